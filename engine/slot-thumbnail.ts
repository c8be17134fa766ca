// A slot's thumbnail: the picture it shows now (an output's after its video delay), encoded, the last encoding
// reused while the picture and the asked size, quality and format stay the same.
import { pictureAt, sinkPicture, type Picture } from './pictures.js';
import type { ThumbQuery } from './requests.js';
import type { SinkSlot, SlotLookup, SourceSlot } from './slots.js';
import { encodeRgba, type EncodedThumb } from './thumbnails.js';

/** A thumbnail of a source or sink; null when it has no picture now; undefined when there is no such slot. */
export async function slotThumbnail(
  slots: SlotLookup,
  role: 'source' | 'sink',
  id: string,
  query: ThumbQuery,
): Promise<EncodedThumb | null | undefined> {
  const now = slots.now();
  let picture: Picture | null;
  let owner: SourceSlot | SinkSlot;
  if (role === 'source') {
    const slot = slots.sources.get(id);
    if (!slot || slot.timeline.latest() === null) return undefined;
    picture = pictureAt(slots, id, now, now);
    owner = slot;
  } else {
    const slot = slots.sinks.get(id);
    if (!slot) return undefined;
    picture = sinkPicture(slots, id, now).picture;
    owner = slot;
  }
  if (!picture) return null;
  const key = `${picture.sourceId}/${picture.key}/${query.maxWidth}/${query.quality}/${query.format}`;
  if (owner.thumbCache?.key === key) return owner.thumbCache.data;
  const started = performance.now();
  const image = await picture.image(query.maxWidth);
  if (!image) return null;
  const data = await encodeRgba(image, query.format, query.quality);
  owner.cost.add(performance.now() - started);
  owner.thumbCache = { key, data };
  return data;
}
