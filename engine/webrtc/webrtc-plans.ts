// The media of a "webrtc" slot from its request: an input decoding its subscription's publisher, an output
// offering its picture and sound to the viewers of its contribution; none while this machine lacks what WebRTC
// media needs (the slot then reports the reason and runs nothing) or the slot names no source or identity.
import { kindRow, kindUnavailableReason } from '../kinds.js';
import type { SinkRequest, SourceRequest } from '../requests.js';
import type { RestartPauses } from '../restart-pauses.js';
import type { MediaPlan, SinkMedia, SourceMedia } from '../slot-media.js';
import type { SinkFeed } from '../frame-pacer.js';
import type { WebRtcHub } from './webrtc-hub.js';
import { WebRtcInput, webRtcInputKey, type WebRtcInputSettings } from './webrtc-input.js';
import { WebRtcOutput, webRtcOutputKey, type WebRtcOutputSettings } from './webrtc-output.js';

function webRtcMediaMissing(role: 'source' | 'sink'): boolean {
  const row = kindRow(role, 'webrtc');
  return !row || kindUnavailableReason(row, true) !== null;
}

export function webRtcSourcePlan(request: SourceRequest, hub: WebRtcHub): MediaPlan<SourceMedia> | null {
  const sourceId = request.kelvraServerSourceId?.trim() ?? '';
  if (!sourceId || webRtcMediaMissing('source')) return null;
  const settings: WebRtcInputSettings = { id: request.id, sourceId, width: request.width, height: request.height };
  return {
    key: webRtcInputKey(settings),
    create: () => {
      const input = new WebRtcInput(settings, hub.send, hub.loopbackOnly);
      hub.addInput(input);
      return input;
    },
  };
}

export function webRtcSinkPlan(
  request: SinkRequest,
  feed: SinkFeed,
  hub: WebRtcHub,
  pauses: RestartPauses,
): MediaPlan<SinkMedia> | null {
  const identity = request.identity?.trim() ?? '';
  if (!identity || webRtcMediaMissing('sink')) return null;
  const settings: WebRtcOutputSettings = {
    id: request.id,
    identity,
    width: request.width,
    height: request.height,
    fps: request.fps,
    keyed: request.keyed,
    videoDelayMs: request.videoDelayMs,
    audioDelayMs: request.audioDelayMs,
  };
  return {
    key: webRtcOutputKey(settings),
    create: () => {
      const output = new WebRtcOutput(settings, feed, hub.send, hub.loopbackOnly, pauses);
      hub.addOutput(output);
      return output;
    },
  };
}
