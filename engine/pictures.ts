// What pictures the engine's slots show: a source's at a moment (drawn, read from its ring or its media, or
// recorded for a delayed output) and what reaches an output after its video delay.
import { renderPattern, type RgbaImage } from './test-pattern.js';
import { readRingScaled, scaleBgra, scaleRgba, swapRedBlue, thumbSize } from './thumbnails.js';
import { decodesMedia, RING_VIDEO_FRESH_MS, type RecordedFrame, type SlotLookup, type SourceSlot } from './slots.js';

/** Delayed ring pictures are sampled at most this often, and at least 40 times over the delay. */
export const RECORD_INTERVAL_MS = 100;

/** What a picture source shows at one moment. */
export interface Picture {
  sourceId: string;
  /** The pattern identity this picture carries: the slot's for patterns and rings, the strip's for streams. */
  generatorId: string | null;
  width: number;
  height: number;
  frameNumber?: number;
  sequence?: number;
  /** Whether the source is delivering: a ring's writer publishes (a test pattern always is). */
  live: boolean;
  /** Same key, same picture: lets repeated thumbnails reuse one encoding. */
  key: string;
  /** The picture at most maxWidth wide; null when it could not be read after all (a ring frame overwritten). */
  image(maxWidth: number): Promise<RgbaImage | null>;
}

/**
 * A large RGBA picture at most maxWidth wide, by the fast path of ring frames: it reads BGRA, so red and blue
 * come out swapped and are swapped back on the small result.
 */
export async function shrinkRgba(image: RgbaImage, maxWidth: number): Promise<RgbaImage> {
  const shrunk = await scaleBgra(image.data, image.width, image.height, maxWidth);
  swapRedBlue(shrunk.data);
  return shrunk;
}

/** The picture a source showed at a time (now, or earlier for a delayed output). */
export function pictureAt(slots: SlotLookup, sourceId: string, time: number, now = slots.now()): Picture | null {
  const slot = slots.sources.get(sourceId);
  const state = slot?.timeline.at(time);
  if (!slot || !state || !state.running || slots.sourceReason(state) !== null) return null;
  const request = state.request;
  if (request.kind === 'test-pattern') {
    const frameNumber = Math.max(0, Math.floor(((time - state.mediaStart) * request.fps) / 1000));
    const counting = request.patternKind === 'frame-counter';
    return {
      sourceId,
      generatorId: request.generatorId,
      width: request.width,
      height: request.height,
      frameNumber,
      live: true,
      key: `${state.version}/${counting ? frameNumber : 0}`,
      image: async (maxWidth) => {
        const size = thumbSize(request.width, request.height, maxWidth);
        return renderPattern({ ...request, frameNumber }, size.width, size.height);
      },
    };
  }
  if (decodesMedia(request.kind)) return streamPicture(slot, time, now);
  if (request.kind !== 'browser' && request.kind !== 'kelvra-interactive') return null;
  if (!slot.ring) return null;
  if (now - time < RECORD_INTERVAL_MS / 2) {
    const latest = slot.ringFrame(now);
    if (!latest) return null;
    const ring = slot.ring;
    return {
      sourceId,
      generatorId: request.generatorId,
      width: latest.width,
      height: latest.height,
      sequence: latest.sequence,
      live: latest.live,
      key: `ring/${latest.sequence}`,
      image: async (maxWidth) => (await readRingScaled(ring, maxWidth))?.image ?? null,
    };
  }
  return recordedPicture(slot, time);
}

/** The latest decoded picture of a stream input, or the one recorded for a delayed output. */
function streamPicture(slot: SourceSlot, time: number, now: number): Picture | null {
  const runner = slot.stream?.runner;
  if (now - time >= RECORD_INTERVAL_MS / 2) return recordedPicture(slot, time);
  const frame = runner?.latestFrame();
  if (!runner || !frame) return null;
  const image: RgbaImage = { width: frame.width, height: frame.height, data: frame.data };
  return {
    sourceId: slot.id,
    generatorId: runner.identityId(),
    width: frame.width,
    height: frame.height,
    sequence: frame.sequence,
    live: runner.hasVideo(now),
    key: `stream/${frame.sequence}`,
    image: (maxWidth) => shrinkRgba(image, maxWidth),
  };
}

function recordedPicture(slot: SourceSlot, time: number): Picture | null {
  let recorded: RecordedFrame | undefined;
  for (const frame of slot.recorded) if (frame.at <= time) recorded = frame;
  if (!recorded) return null;
  const frame = recorded;
  return {
    sourceId: slot.id,
    generatorId: frame.generatorId,
    width: frame.image.width,
    height: frame.image.height,
    sequence: frame.sequence,
    live: time - frame.at <= RING_VIDEO_FRESH_MS,
    key: `ring/${frame.sequence}/recorded`,
    image: (maxWidth) => scaleRgba(frame.image, maxWidth),
  };
}

/** The picture that reaches a sink now, after its video delay. */
export function sinkPicture(
  slots: SlotLookup,
  id: string,
  now = slots.now(),
): { picture: Picture | null; inputId: string | null } {
  const sink = slots.sinks.get(id);
  if (!sink || !sink.state.running || slots.sinkReason(sink.state) !== null) return { picture: null, inputId: null };
  const time = now - sink.state.request.videoDelayMs;
  const inputId = slots.routeAt(id, time)?.videoInputId ?? null;
  return { picture: inputId ? pictureAt(slots, inputId, time, now) : null, inputId };
}
