// Pictures kept for delayed outputs: while an output with a video delay shows a ring or a decoded input, small
// pictures of it are sampled, so the output shows what its input gave that long ago.
import { readRingScaled } from './thumbnails.js';
import { RECORD_INTERVAL_MS, shrinkRgba } from './pictures.js';
import { RING_VIDEO_FRESH_MS, type SlotLookup } from './slots.js';

/** Recorded pictures are at most this wide: enough for thumbnails and the inspector. */
const RECORD_MAX_WIDTH = 320;

export class PictureRecorder {
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly slots: SlotLookup) {}

  /** Which ring sources feed a delayed output now, with the longest such delay. */
  private recordingNeeds(): Map<string, number> {
    const needs = new Map<string, number>();
    for (const [id, sink] of this.slots.sinks) {
      const delay = sink.state.request.videoDelayMs;
      if (!sink.state.running || delay === 0) continue;
      const inputId = this.slots.latestRoute(id)?.videoInputId;
      const slot = inputId ? this.slots.sources.get(inputId) : undefined;
      if (!inputId || (!slot?.ring && !slot?.stream)) continue;
      needs.set(inputId, Math.max(delay, needs.get(inputId) ?? 0));
    }
    return needs;
  }

  /** Samples ring pictures only while a delayed output needs them, so an idle engine does no work. */
  update(): void {
    const needed = this.recordingNeeds();
    for (const [id, slot] of this.slots.sources) if (!needed.has(id)) slot.recorded = [];
    if (needed.size > 0 && !this.timer) {
      this.timer = setInterval(() => this.recordTick(), RECORD_INTERVAL_MS);
    } else if (needed.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private recordTick(): void {
    const now = this.slots.now();
    for (const [id, delay] of this.recordingNeeds()) {
      const slot = this.slots.sources.get(id)!;
      const keepFrom = now - delay - RING_VIDEO_FRESH_MS;
      while (slot.recorded.length > 1 && slot.recorded[1].at <= keepFrom) slot.recorded.shift();
      const last = slot.recorded[slot.recorded.length - 1];
      const interval = Math.max(RECORD_INTERVAL_MS, delay / 40);
      if (slot.recording || (last && now - last.at < interval)) continue;
      const stream = slot.stream?.runner;
      if (stream) {
        const frame = stream.latestFrame();
        if (!frame || frame.sequence === last?.sequence) continue;
        const generatorId = stream.identityId();
        slot.recording = true;
        const started = performance.now();
        shrinkRgba({ width: frame.width, height: frame.height, data: frame.data }, RECORD_MAX_WIDTH)
          .then((image) => {
            slot.cost.add(performance.now() - started);
            if (slot.stream?.runner === stream) {
              slot.recorded.push({ at: now, sequence: frame.sequence, image, generatorId });
            }
          })
          .catch(() => undefined)
          .finally(() => {
            slot.recording = false;
          });
        continue;
      }
      const latest = slot.ringFrame(now);
      if (!latest || latest.sequence === last?.sequence) continue;
      const ring = slot.ring;
      if (!ring) continue;
      const generatorId = slot.timeline.latest()?.request.generatorId ?? null;
      slot.recording = true;
      const started = performance.now();
      readRingScaled(ring, RECORD_MAX_WIDTH)
        .then((frame) => {
          slot.cost.add(performance.now() - started);
          if (frame && slot.ring === ring)
            slot.recorded.push({ at: now, sequence: frame.sequence, image: frame.image, generatorId });
        })
        .catch(() => undefined)
        .finally(() => {
          slot.recording = false;
        });
    }
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
