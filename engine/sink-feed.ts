// What an output that draws its own pictures or reads its own sound gets from the engine: the picture of its
// video input now at exactly its size, and the sound of its audio input from a time on.
import sharp from 'sharp';
import type { SinkFeed } from './frame-pacer.js';
import { AUDIO_CHANNELS, AUDIO_RATE } from './sound-ring.js';
import { decodesMedia, runsMedia, type SlotLookup } from './slots.js';
import { renderPattern, type RgbaImage } from './test-pattern.js';
import { readRingScaled } from './thumbnails.js';
import { TONE_SAMPLE_RATE, toneSamples } from './tone.js';

/** A sound reader further than this from where it should be jumps there (a stall, a new stream). */
const SOUND_RESYNC_FRAMES = Math.round(0.5 * AUDIO_RATE);

/** A picture of exactly width × height: scaled to fit, keeping its aspect, on transparent black. */
async function fitRgba(image: RgbaImage, width: number, height: number): Promise<Buffer> {
  if (image.width === width && image.height === height) return image.data;
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
    .resize(width, height, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 }, kernel: 'linear' })
    .ensureAlpha()
    .raw()
    .toBuffer();
}

/** What an output gets of its inputs, read when it asks (its cost counted as the output's). */
export function sinkFeed(slots: SlotLookup, id: string): SinkFeed {
  return {
    picture: async (width, height) => {
      const sink = slots.sinks.get(id);
      const started = performance.now();
      const picture = await livePicture(slots, id, width, height);
      sink?.cost.add(performance.now() - started);
      return picture;
    },
    sound: (contentTime, count) => sinkSound(slots, id, contentTime, count),
  };
}

/**
 * The picture of a stream output's video input now, at exactly the output's size (its delay is applied to the
 * encoded picture); null for black.
 */
async function livePicture(slots: SlotLookup, id: string, width: number, height: number): Promise<Buffer | null> {
  const now = slots.now();
  const inputId = slots.routeAt(id, now)?.videoInputId;
  const slot = inputId ? slots.sources.get(inputId) : undefined;
  const state = slot?.timeline.at(now);
  if (!slot || !state || !state.running || slots.sourceReason(state) !== null) return null;
  const request = state.request;
  if (request.kind === 'test-pattern') {
    const frameNumber = Math.max(0, Math.floor(((now - state.mediaStart) * request.fps) / 1000));
    const counting = request.patternKind === 'frame-counter';
    const key = `${state.version}/${counting ? frameNumber : 0}/${width}x${height}`;
    const sink = slots.sinks.get(id);
    if (sink?.patternCache?.key === key) return sink.patternCache.data;
    const data = renderPattern({ ...request, frameNumber }, width, height).data;
    if (sink) sink.patternCache = { key, data };
    return data;
  }
  if (decodesMedia(request.kind)) {
    const frame = slot.stream?.runner.latestFrame();
    if (!frame) return null;
    // The decoder reuses its buffers: the encoder gets a copy of its own.
    const image = { width: frame.width, height: frame.height, data: Buffer.from(frame.data) };
    return fitRgba(image, width, height);
  }
  if (slot.ring) {
    const frame = await readRingScaled(slot.ring, width);
    return frame ? fitRgba(frame.image, width, height) : null;
  }
  return null;
}

/** The sound of a stream output's audio input from a time on (the output's audio delay already applied). */
function sinkSound(slots: SlotLookup, id: string, contentTime: number, count: number): Float32Array {
  const silence = new Float32Array(count * AUDIO_CHANNELS);
  const sink = slots.sinks.get(id);
  const inputId = slots.routeAt(id, contentTime)?.audioInputId;
  const slot = inputId ? slots.sources.get(inputId) : undefined;
  const state = slot?.timeline.at(contentTime);
  if (!sink || !inputId || !slot || !state || !state.running || slots.sourceReason(state) !== null) return silence;
  if (state.request.kind === 'test-tone') {
    const first = Math.round(((contentTime - state.mediaStart) * TONE_SAMPLE_RATE) / 1000);
    const mono = toneSamples(state.request.frequencyHz, first, count);
    for (let n = 0; n < count; n++) silence.fill(mono[n], n * AUDIO_CHANNELS, (n + 1) * AUDIO_CHANNELS);
    return silence;
  }
  const runner = slot.stream?.runner;
  if (!runsMedia(state.request.kind) || !runner) return silence;
  const position = runner.audioPosition();
  const wanted =
    Math.round(position.frames - ((position.at - contentTime) * AUDIO_RATE) / 1000) - runner.soundMarginFrames;
  const cursor = sink.soundCursor;
  if (!cursor || cursor.inputId !== inputId || Math.abs(cursor.frame - wanted) > SOUND_RESYNC_FRAMES) {
    sink.soundCursor = { inputId, frame: wanted };
  }
  const reading = sink.soundCursor!;
  const samples = runner.readAudio(reading.frame, count);
  // Past the newest sample there is only silence so far: wait there rather than run ahead of the stream.
  reading.frame = Math.min(reading.frame + count, Math.max(reading.frame, position.frames));
  return samples;
}
