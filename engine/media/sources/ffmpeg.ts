// The "ffmpeg" kind in: FFmpeg opens whatever address it can (files are paced and looped) and copies what it
// carries, still encoded and with its time stamps, as MPEG-TS through a pipe into the plane, where GStreamer
// demuxes and decodes it. No raw picture passes through the engine's JavaScript.
import { OwnedChild } from '../../ffmpeg-child.js';
import { addressWithLogin, isLocalFile, needsPacing, protocolWhitelist } from '../../stream-address.js';
import { pushBytes } from '../gst-memory.js';
import type { GstElement } from '../gst.js';
import type { SourceKind, StreamInputSettings } from '../kind-types.js';
import { decodedByteStream, startParsedRun } from './parsed-run.js';

const NS_PER_MS = 1_000_000n;
const CLOCK_TIME_NONE = 0xffff_ffff_ffff_ffffn;

/** The reader's command line: the address as one argument, its protocols limited to the kind's. */
export function readerArgs(settings: StreamInputSettings): string[] {
  const args = ['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'warning'];
  if (needsPacing(settings.url)) args.push('-re');
  if (isLocalFile(settings.url)) args.push('-stream_loop', '-1');
  else args.push('-probesize', '1000000', '-analyzeduration', '1000000');
  args.push('-protocol_whitelist', protocolWhitelist(settings.kind, settings.url));
  args.push('-i', addressWithLogin(settings.url, settings));
  args.push('-map', '0:v:0?', '-map', '0:a:0?', '-c', 'copy', '-flush_packets', '1');
  args.push('-f', 'mpegts', 'pipe:1');
  return args;
}

export const ffmpegSource: SourceKind = {
  elements: ['appsrc', 'tsdemux', 'decodebin'],
  start(context, settings) {
    let appsrc: GstElement | null = null;
    const run = startParsedRun(context, decodedByteStream(context, 'appsrc is-live=true format=time'), (bin) => {
      appsrc = bin.getByName('net');
    });
    const reader = new OwnedChild({
      args: readerArgs(settings),
      stdio: ['ignore', 'pipe', 'pipe'],
      secrets: [settings.password, settings.username],
      onExit: () => context.fail(reader.lastError || 'the stream ended'),
    });
    reader.process.stdout?.on('data', (chunk: Buffer) => {
      // Stamped with the moment it arrived, as a network source stamps its packets; the demuxer maps the
      // stream's own clock onto these.
      if (appsrc) pushBytes(appsrc, chunk, BigInt(Math.round(context.runningMs())) * NS_PER_MS, CLOCK_TIME_NONE);
    });
    return {
      end: async () => {
        await reader.stop();
        await run.end();
      },
    };
  },
};
