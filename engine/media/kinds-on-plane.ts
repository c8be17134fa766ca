// The stream kinds the plane runs, one file each under sources/ and sinks/, and whether this machine has the
// GStreamer elements each needs.
import { isLocalFile, type StreamKind } from '../stream-address.js';
import { hasElement } from './gst.js';
import type { SinkKind, SourceKind } from './kind-types.js';
import { fileSink } from './sinks/file.js';
import { rtmpSink } from './sinks/rtmp.js';
import { ffmpegRelaySink } from './sinks/ffmpeg-relay.js';
import { srtSink } from './sinks/srt.js';
import { ffmpegSource } from './sources/ffmpeg.js';
import { rtspSource } from './sources/rtsp.js';
import { srtSource } from './sources/srt.js';

/**
 * RTMP pulls go through FFmpeg's reader: GStreamer's rtmp2src is answered by node-media-server with no media at
 * all (it says it plays the stream, nothing arrives), where FFmpeg's RTMP client gets it.
 */
export const SOURCE_KINDS: Record<StreamKind, SourceKind> = {
  srt: srtSource,
  rtsp: rtspSource,
  rtmp: ffmpegSource,
  ffmpeg: ffmpegSource,
};

/** The sink kind of an output: the "ffmpeg" kind writes files itself and relays other addresses through FFmpeg. */
export function sinkKindFor(kind: StreamKind, address: string): SinkKind {
  if (kind === 'ffmpeg') return isLocalFile(address) ? fileSink : ffmpegRelaySink;
  return { srt: srtSink, rtsp: ffmpegRelaySink, rtmp: rtmpSink }[kind];
}

/** Why a kind's elements are not all here (the Debian package to install), or null. */
export function planeKindReason(kind: SourceKind | SinkKind): string | null {
  const missing = kind.elements.filter((factory) => !hasElement(factory));
  if (missing.length === 0) return null;
  return `GStreamer lacks ${missing.join(', ')}: install gstreamer1.0-plugins-good, -bad, -ugly and gstreamer1.0-libav`;
}
