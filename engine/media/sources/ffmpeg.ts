// The "ffmpeg" kind in: FFmpeg opens whatever address it can (files are paced and looped) and copies what it
// carries, still encoded and with its time stamps, as MPEG-TS through a pipe into the plane, where GStreamer
// demuxes and decodes it. No raw picture passes through the engine's JavaScript.
import type { Writable } from 'node:stream';
import { OwnedChild } from '../../ffmpeg-child.js';
import {
  addressWithLogin,
  ffmpegInput,
  INPUT_LIST_FD,
  isLocalFile,
  maskAddress,
  needsPacing,
  type FfmpegInput,
} from '../../stream-address.js';
import { pushBytes } from '../gst-memory.js';
import type { GstElement } from '../gst.js';
import type { SourceKind, StreamInputSettings } from '../kind-types.js';
import { decodedByteStream, startParsedRun } from './parsed-run.js';

const NS_PER_MS = 1_000_000n;
const CLOCK_TIME_NONE = 0xffff_ffff_ffff_ffffn;

/**
 * The reader's command line and input list: the address as one argument, or through the list when it holds a
 * login, a secret parameter or a stream key; its protocols limited to the kind's either way.
 */
export function readerCommand(settings: StreamInputSettings): FfmpegInput {
  const args = ['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'warning'];
  if (needsPacing(settings.url)) args.push('-re');
  if (isLocalFile(settings.url)) args.push('-stream_loop', '-1');
  const probing: [string, string][] = isLocalFile(settings.url)
    ? []
    : [
        ['probesize', '1000000'],
        ['analyzeduration', '1000000'],
      ];
  const input = ffmpegInput(settings.kind, addressWithLogin(settings.url, settings), probing);
  args.push(...input.args);
  args.push('-map', '0:v:0?', '-map', '0:a:0?', '-c', 'copy', '-flush_packets', '1');
  args.push('-f', 'mpegts', 'pipe:1');
  return { args, inputList: input.inputList };
}

/** FFmpeg names an input read through the list by its descriptor: the operator is shown the address (masked). */
function readerError(line: string, address: string): string {
  return line.replace(`pipe:${INPUT_LIST_FD}:`, `${maskAddress(address)}:`);
}

export const ffmpegSource: SourceKind = {
  elements: ['appsrc', 'tsdemux', 'decodebin'],
  start(context, settings) {
    let appsrc: GstElement | null = null;
    const run = startParsedRun(context, decodedByteStream(context, 'appsrc is-live=true format=time'), (bin) => {
      appsrc = bin.getByName('net');
    });
    const command = readerCommand(settings);
    const reader = new OwnedChild({
      args: command.args,
      stdio: ['ignore', 'pipe', 'pipe', command.inputList === null ? 'ignore' : 'pipe'],
      secrets: [settings.password, settings.username],
      onExit: () => context.fail(readerError(reader.lastError, settings.url) || 'the stream ended'),
    });
    if (command.inputList !== null) (reader.process.stdio[INPUT_LIST_FD] as Writable | null)?.end(command.inputList);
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
