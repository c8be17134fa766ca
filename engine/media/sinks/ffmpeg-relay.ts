// Outputs FFmpeg writes: the "ffmpeg" kind's network addresses that the plane has no sink of its own for (UDP,
// TCP, RTP, HTTP). The plane encodes and muxes MPEG-TS with its time stamps; FFmpeg only copies that into the
// address's protocol.
import { OwnedChild } from '../../ffmpeg-child.js';
import { fitsCommandLine, outputFormat, protocolWhitelist } from '../../stream-address.js';
import { bufferBytes } from '../gst-memory.js';
import { makeElement, type GstAppSink } from '../gst.js';
import type { SinkKind, StreamOutputSettings } from '../kind-types.js';
import { encodeInto } from './encode.js';

const PULL_MS = 10;

export function relayArgs(settings: StreamOutputSettings): string[] {
  const { format } = outputFormat(settings.kind, settings.url);
  const args = ['-hide_banner', '-nostats', '-nostdin', '-loglevel', 'warning'];
  args.push('-probesize', '65536', '-analyzeduration', '0', '-f', 'mpegts', '-i', 'pipe:0', '-c', 'copy');
  args.push('-protocol_whitelist', protocolWhitelist(settings.kind, settings.url));
  if (format) args.push('-f', format);
  args.push(settings.url);
  return args;
}

/**
 * FFmpeg takes an output's address only on its command line, which every local user reads: an address with a
 * login or a secret parameter is refused there (SRT, RTMP and RTSP addresses go to the plane's own sinks).
 */
export const RELAY_SECRET_FAULT =
  'FFmpeg would show the login or secret of this address to every user of this computer: ' +
  'send it by SRT, RTMP or RTSP, or without a login';

export const ffmpegRelaySink: SinkKind = {
  elements: ['mpegtsmux', 'appsink', 'x264enc', 'avenc_aac'],
  start(context, settings) {
    if (!fitsCommandLine(settings.url)) throw new Error(RELAY_SECRET_FAULT);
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
      end: async () => {
        clearInterval(pull);
        writer.process.stdin?.end();
        await writer.stop();
        context.remove([...encoding.elements, mux, sink]);
      },
    };
  },
};
