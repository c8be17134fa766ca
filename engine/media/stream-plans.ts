// The media of a stream slot ("ffmpeg", SRT, RTSP, RTMP) from its request: an input or an output on the plane, a
// keyed output through FFmpeg's writers; none while the kind cannot run on this machine.
import { kindRow, kindUnavailableReason } from '../kinds.js';
import type { SinkRequest, SourceRequest } from '../requests.js';
import type { RestartPauses } from '../restart-pauses.js';
import type { MediaPlan, SinkMedia, SourceMedia } from '../slot-media.js';
import { isStreamKind } from '../stream-address.js';
import type { SinkFeed } from '../frame-pacer.js';
import { keepsAlpha, StreamSink, sinkRestartKey } from '../stream-sink.js';
import type { StreamInputSettings, StreamOutputSettings } from './kind-types.js';
import type { MediaPlane } from './plane.js';
import { PlaneStreamInput } from './stream-input.js';
import { PlaneStreamOutput } from './stream-output.js';

/** A stream input on the plane (made when the first stream slot needs it); null for other kinds. */
export function streamSourcePlan(
  request: SourceRequest,
  plane: () => MediaPlane,
  pauses: RestartPauses,
  connectDeadlineMs: number,
): MediaPlan<SourceMedia> | null {
  const row = kindRow('source', request.kind);
  if (!row || !isStreamKind(request.kind) || kindUnavailableReason(row, false) !== null) return null;
  const settings: StreamInputSettings = {
    id: request.id,
    kind: request.kind,
    url: request.stream.url ?? '',
    username: request.stream.username,
    password: request.stream.password,
    listen: request.stream.listen ?? false,
    width: request.width,
    height: request.height,
    fps: request.fps,
    scaleVideo: request.scaleVideo,
  };
  return {
    key: JSON.stringify(settings),
    create: (after) => new PlaneStreamInput(plane(), settings, pauses, connectDeadlineMs, after),
  };
}

/** A stream output on the plane, or through FFmpeg's writers when keyed; null for other kinds. */
export function streamSinkPlan(
  request: SinkRequest,
  feed: SinkFeed,
  plane: () => MediaPlane,
  pauses: RestartPauses,
): MediaPlan<SinkMedia> | null {
  const row = kindRow('sink', request.kind);
  if (!row || !isStreamKind(request.kind) || kindUnavailableReason(row, false) !== null) return null;
  const settings: StreamOutputSettings = {
    id: request.id,
    kind: request.kind,
    url: request.stream.url ?? '',
    listen: request.stream.listen ?? false,
    keyed: request.keyed,
    width: request.width,
    height: request.height,
    fps: request.fps,
    videoDelayMs: request.videoDelayMs,
    audioDelayMs: request.audioDelayMs,
  };
  return {
    key: sinkRestartKey(settings),
    // Outputs that keep an alpha channel still go through FFmpeg's encoders (ProRes 4444, FFV1, VP9).
    create: (after) =>
      keepsAlpha(settings)
        ? new StreamSink(settings, feed, pauses, after)
        : new PlaneStreamOutput(plane(), settings, feed, pauses, after),
  };
}
