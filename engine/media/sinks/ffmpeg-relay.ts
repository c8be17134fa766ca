// Outputs FFmpeg writes: RTSP publishing (GStreamer's RTSP client sends AAC as MP4A-LATM, which servers that
// take FFmpeg's MPEG4-GENERIC refuse) and the "ffmpeg" kind's network addresses. The plane encodes and muxes
// MPEG-TS with its time stamps; FFmpeg only copies that into the address's protocol.
import { OwnedChild } from '../../ffmpeg-child.js';
import { outputFormat, protocolWhitelist } from '../../stream-address.js';
import { bufferBytes } from '../gst-memory.js';
import { makeElement, type GstAppSink } from '../gst.js';
import type { SinkKind, StreamOutputSettings } from '../kind-types.js';
import { encodeInto } from './encode.js';

const PULL_MS = 10;

export function relayArgs(settings: StreamOutputSettings): string[] {
  const { format } = outputFormat(settings.kind, settings.url);
  const args = ['-hide_banner', '-nostats', '-nostdin', '-loglevel', 'warning'];
  args.push('-probesize', '65536', '-analyzeduration', '0', '-f', 'mpegts', '-i', 'pipe:0', '-c:v', 'copy');
  args.push('-protocol_whitelist', protocolWhitelist(settings.kind, settings.url));
  // RTSP announces AAC with its configuration up front, which ADTS in MPEG-TS carries only in each frame: the
  // sound is encoded again there (a small cost beside the picture, which is copied).
  args.push('-c:a', format === 'rtsp' ? 'aac' : 'copy');
  if (format === 'rtsp') args.push('-b:a', '128k', '-rtsp_transport', 'tcp');
  if (format) args.push('-f', format);
  args.push(settings.url);
  return args;
}

export const ffmpegRelaySink: SinkKind = {
  elements: ['mpegtsmux', 'appsink', 'x264enc', 'avenc_aac'],
  start(context, settings) {
    const mux = makeElement('mpegtsmux', { alignment: 7 });
    const sink = makeElement('appsink', { sync: false, async: false, maxBuffers: 0, drop: false }) as GstAppSink;
    context.add([mux, sink]);
    mux.link(sink);
    context.play([mux, sink]);
    const encoding = encodeInto(context, settings, mux);
    const writer = new OwnedChild({
      args: relayArgs(settings),
      stdio: ['pipe', 'ignore', 'pipe'],
      secrets: [],
      onExit: () => context.fail(writer.lastError || 'the output ended'),
    });
    const pull = setInterval(() => {
      for (let sample = sink.tryPullSample(0); sample; sample = sink.tryPullSample(0)) {
        const buffer = sample.getBuffer();
        if (buffer) writer.process.stdin?.write(bufferBytes(buffer));
      }
    }, PULL_MS);
    return {
      droppedPictures: encoding.droppedPictures,
      end: async () => {
        clearInterval(pull);
        writer.process.stdin?.end();
        await writer.stop();
        context.remove([...encoding.elements, mux, sink]);
      },
    };
  },
};
