// The stream kinds the plane runs, one file each under sources/ and sinks/, and whether this machine has the
// GStreamer elements each needs.
import { addressScheme, isLocalFile, type StreamKind } from '../stream-address.js';
import { hasElement } from './gst.js';
import type { SinkKind, SourceKind } from './kind-types.js';
import { fileSink } from './sinks/file.js';
import { rtmpSink } from './sinks/rtmp.js';
import { ffmpegRelaySink } from './sinks/ffmpeg-relay.js';
import { httpSink } from './sinks/http.js';
import { rtspSink } from './sinks/rtsp.js';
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

/** The plane's own sinks by the protocol of an address; FFmpeg relays the rest. */
const SINKS_BY_SCHEME: Record<string, SinkKind> = {
  srt: srtSink,
  rtmp: rtmpSink,
  rtmps: rtmpSink,
  rtsp: rtspSink,
  rtsps: rtspSink,
  http: httpSink,
  https: httpSink,
};

/**
 * The sink kind of an output. The "ffmpeg" kind writes files itself, sends SRT, RTMP and RTSP as those kinds
 * do and HTTP by the engine's own client (their logins and keys stay inside the engine), and relays other
 * addresses (UDP, TCP, RTP) through FFmpeg.
 */
export function sinkKindFor(kind: StreamKind, address: string): SinkKind {
  if (kind !== 'ffmpeg') return { srt: srtSink, rtsp: rtspSink, rtmp: rtmpSink }[kind];
  if (isLocalFile(address)) return fileSink;
  return SINKS_BY_SCHEME[addressScheme(address) ?? ''] ?? ffmpegRelaySink;
}

/** Why a kind's elements are not all here (the Debian package to install), or null. */
export function planeKindReason(kind: SourceKind | SinkKind): string | null {
  const missing = kind.elements.filter((factory) => !hasElement(factory));
  if (missing.length === 0) return null;
  return `GStreamer lacks ${missing.join(', ')}: install gstreamer1.0-plugins-good, -bad, -ugly, gstreamer1.0-libav and gstreamer1.0-rtsp`;
}
