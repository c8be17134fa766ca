// What each plane output's selectors take: the routed input's tees when it runs on the plane, the engine's feed
// for every other input with pictures or sound, or nothing; and what they fall back to when an input goes.
import type { SinkMedia, SourceMedia } from '../slot-media.js';
import { runsMedia, type SlotLookup } from '../slots.js';
import { isStreamKind } from '../stream-address.js';
import { PlaneStreamInput } from './stream-input.js';
import { PlaneStreamOutput, type OutputInput } from './stream-output.js';

/** What a plane output takes from an input now: its tees, the engine's feed, or nothing. */
function planeInput(
  slots: SlotLookup,
  inputId: string | null | undefined,
  media: 'video' | 'audio',
  now: number,
): OutputInput {
  const slot = inputId ? slots.sources.get(inputId) : undefined;
  const state = slot?.timeline.at(now);
  if (!slot || !state || !state.running || slots.sourceReason(state) !== null) return null;
  const runner = slot.stream?.runner;
  if (isStreamKind(state.request.kind)) return runner instanceof PlaneStreamInput ? runner.tees : null;
  // Everything else reaches the plane through the engine's feed: pictures of every kind but a tone, sound of
  // a tone or of media whose sound the engine holds.
  const kind = state.request.kind;
  const feeds = media === 'video' ? kind !== 'test-tone' : kind === 'test-tone' || runsMedia(kind);
  return feeds ? 'feed' : null;
}

/** Points every plane output's selectors at what its route names now. */
export function updatePlaneRoutes(slots: SlotLookup): void {
  const now = slots.now();
  for (const [id, sink] of slots.sinks) {
    const runner = sink.stream?.runner;
    if (!(runner instanceof PlaneStreamOutput)) continue;
    const route = slots.routeAt(id, now);
    runner.setRoute(
      planeInput(slots, route?.videoInputId, 'video', now),
      planeInput(slots, route?.audioInputId, 'audio', now),
    );
  }
}

/** Outputs routed from an input on the plane fall back to black and silence before it goes. */
export function releasePlaneSource(slots: SlotLookup, runner: SourceMedia | SinkMedia | undefined): void {
  if (!(runner instanceof PlaneStreamInput)) return;
  for (const sink of slots.sinks.values()) {
    if (sink.stream?.runner instanceof PlaneStreamOutput) sink.stream.runner.sourceGone(runner.tees);
  }
}
