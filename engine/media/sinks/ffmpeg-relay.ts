// Outputs FFmpeg writes: the "ffmpeg" kind's network addresses that the plane has no sink of its own for (UDP,
// TCP, RTP). The plane encodes and muxes MPEG-TS with its time stamps; FFmpeg only copies that into the address's
// protocol.
import { OwnedChild } from '../../ffmpeg-child.js';
import { fitsCommandLine, outputFormat, protocolWhitelist } from '../../stream-address.js';
import type { SinkKind, StreamOutputSettings } from '../kind-types.js';
import { muxedBytes, MUXED_BYTES_ELEMENTS } from './muxed-bytes.js';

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
 * login or a secret parameter is refused there (SRT, RTMP, RTSP and HTTP go to the engine's own sinks).
 */
export const RELAY_SECRET_FAULT =
  'FFmpeg would show the login or secret of this address to every user of this computer: ' +
  'send it by SRT, RTMP, RTSP or HTTP, or without a login';

export const ffmpegRelaySink: SinkKind = {
  elements: MUXED_BYTES_ELEMENTS,
  start(context, settings) {
    if (!fitsCommandLine(settings.url)) throw new Error(RELAY_SECRET_FAULT);
    const writer = new OwnedChild({
      args: relayArgs(settings),
      stdio: ['pipe', 'ignore', 'pipe'],
      secrets: [],
      onExit: () => context.fail(writer.lastError || 'the output ended'),
    });
    const bytes = muxedBytes(context, settings, (chunk) => writer.process.stdin?.write(chunk));
    return {
      droppedPictures: bytes.droppedPictures,
      end: async () => {
        writer.process.stdin?.end();
        await writer.stop();
        bytes.end();
      },
    };
  },
};
