// What the slots' sound measures: a source's levels at a moment (a tone's worked out, a stream's analysed from its
// decoded sound), whether it sounds, and what reaches an output after its audio delay.
import { AUDIO_CHANNELS, AUDIO_RATE } from './sound-ring.js';
import { runsMedia, type SlotLookup, type SourceSlot, type SourceState } from './slots.js';
import { analyzeLevels, LEVEL_WINDOW_SAMPLES, SILENCE, TONE_SAMPLE_RATE, toneLevels, type Levels } from './tone.js';

/** Level intervals kept per source: the current and next ones and those delayed outputs still report. */
const LEVEL_CACHE_INTERVALS = 16;

/** The tone a source played at a time, with the samples it had played by then; null when it gave no sound. */
function toneAt(
  slots: SlotLookup,
  sourceId: string,
  time: number,
): { slot: SourceSlot; state: SourceState; samples: number } | null {
  const slot = slots.sources.get(sourceId);
  const state = slot?.timeline.at(time);
  if (!slot || !state || !state.running || state.request.kind !== 'test-tone') return null;
  if (slots.sourceReason(state) !== null) return null;
  const samples = Math.floor(((time - state.mediaStart) * TONE_SAMPLE_RATE) / 1000);
  return samples > 0 ? { slot, state, samples } : null;
}

/** Levels of the last complete level interval before a time. */
export function levelsAt(slots: SlotLookup, sourceId: string, time: number): Levels {
  const streamSlot = slots.sources.get(sourceId);
  const streamState = streamSlot?.timeline.at(time);
  if (streamSlot && streamState?.running && runsMedia(streamState.request.kind)) {
    return streamLevels(streamSlot, time);
  }
  const tone = toneAt(slots, sourceId, time);
  if (!tone) return SILENCE;
  const { slot, state, samples: elapsedSamples } = tone;
  const sampleEnd = Math.floor(elapsedSamples / LEVEL_WINDOW_SAMPLES) * LEVEL_WINDOW_SAMPLES;
  const key = `${state.version}/${sampleEnd}`;
  let levels = slot.levelCache.get(key);
  if (!levels) {
    const started = performance.now();
    levels = toneLevels(state.request.frequencyHz, sampleEnd);
    slot.cost.add(performance.now() - started);
    if (slot.levelCache.size >= LEVEL_CACHE_INTERVALS) slot.levelCache.delete(slot.levelCache.keys().next().value!);
    slot.levelCache.set(key, levels);
  }
  return levels;
}

/** Levels of a stream input's decoded sound over the last complete level interval before a time. */
function streamLevels(slot: SourceSlot, time: number): Levels {
  const runner = slot.stream?.runner;
  if (!runner || !runner.hasAudio(time)) return SILENCE;
  const position = runner.audioPosition();
  // Never past the newest sample: sound comes in pieces, and what has not come yet is not silence.
  // The interval ends exactly there, not on a multiple of its length: it is the sound of the picture shown then.
  const end = Math.min(position.frames, Math.floor(position.frames - ((position.at - time) * AUDIO_RATE) / 1000));
  if (end < LEVEL_WINDOW_SAMPLES) return SILENCE;
  const key = `stream/${slot.stream!.key}/${end}`;
  let levels = slot.levelCache.get(key);
  if (!levels) {
    const started = performance.now();
    const samples = runner.readAudio(end - LEVEL_WINDOW_SAMPLES, LEVEL_WINDOW_SAMPLES);
    const channels = Array.from({ length: AUDIO_CHANNELS }, () => new Float32Array(LEVEL_WINDOW_SAMPLES));
    // Plain loops: this runs for every level interval of every stream input.
    for (let n = 0; n < LEVEL_WINDOW_SAMPLES; n++) {
      for (let channel = 0; channel < AUDIO_CHANNELS; channel++) {
        channels[channel][n] = samples[n * AUDIO_CHANNELS + channel];
      }
    }
    levels = analyzeLevels(channels);
    slot.cost.add(performance.now() - started);
    if (slot.levelCache.size >= 8) slot.levelCache.delete(slot.levelCache.keys().next().value!);
    slot.levelCache.set(key, levels);
  }
  return levels;
}

/** Whether an input gave sound at a time. */
function soundAt(slots: SlotLookup, sourceId: string, time: number): boolean {
  const slot = slots.sources.get(sourceId);
  const state = slot?.timeline.at(time);
  if (slot && state?.running && runsMedia(state.request.kind)) return slot.stream?.runner.hasAudio(time) ?? false;
  return toneAt(slots, sourceId, time) !== null;
}

/** The audio input whose sound reaches a sink now (after its audio delay), and the time it played it. */
function sinkAudio(slots: SlotLookup, id: string, now: number): { inputId: string | null; time: number } {
  const sink = slots.sinks.get(id);
  if (!sink || !sink.state.running || slots.sinkReason(sink.state) !== null) return { inputId: null, time: now };
  const time = now - sink.state.request.audioDelayMs;
  return { inputId: slots.routeAt(id, time)?.audioInputId ?? null, time };
}

/** The levels that reach a sink now, after its audio delay. */
export function sinkLevels(
  slots: SlotLookup,
  id: string,
  now = slots.now(),
): { levels: Levels; inputId: string | null } {
  const { inputId, time } = sinkAudio(slots, id, now);
  return { levels: inputId ? levelsAt(slots, inputId, time) : SILENCE, inputId };
}

/**
 * Works out ahead the levels a source gives at a time, where a request at another time would read them: a
 * tone's, which are of whole level intervals. A stream's end at the very moment asked for (that of its picture
 * then), so none worked out for another moment is ever read.
 */
export function precomputeLevels(slots: SlotLookup, sourceId: string, time: number): void {
  if (toneAt(slots, sourceId, time)) levelsAt(slots, sourceId, time);
}

/** Works out ahead the levels that reach a sink at a time, where a request at another time would read them. */
export function precomputeSinkLevels(slots: SlotLookup, id: string, now: number): void {
  const { inputId, time } = sinkAudio(slots, id, now);
  if (inputId) precomputeLevels(slots, inputId, time);
}

/** Whether sound reaches a sink now; no analysis needed. */
export function sinkHasAudio(slots: SlotLookup, id: string, now: number): boolean {
  const { inputId, time } = sinkAudio(slots, id, now);
  return inputId !== null && soundAt(slots, inputId, time);
}
