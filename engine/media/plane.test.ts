// Elements leaving the running plane while a streaming thread of theirs is held downstream. The plane runs in a
// process of its own here: were the engine's main thread to wait for ever, this file's would too.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';

const HANG_MS = 60_000;

/**
 * An output's muxer that waits for its first picture (an encoder still at work on it) holds the thread of the
 * sound's last queue; the output then goes, as a refused upload's does at once.
 */
const REMOVE_WAITING_MUXER = `
import { MediaPlane } from ${JSON.stringify(new URL('./plane.ts', import.meta.url).href)};
import { linkAll, makeElement } from ${JSON.stringify(new URL('./gst.ts', import.meta.url).href)};
const plane = new MediaPlane();
const prefix = plane.owner(() => undefined);
const h264 = 'video/x-h264,stream-format=byte-stream,alignment=au,width=320,height=180,framerate=30/1';
const video = [makeElement('appsrc', { isLive: true, format: 3 }, { caps: h264 }), makeElement('queue')];
const soundQueue = makeElement('queue');
const audio = [makeElement('audiotestsrc', { isLive: true }), makeElement('audioconvert'), makeElement('avenc_aac'), soundQueue];
const [mux, sink] = [makeElement('mpegtsmux'), makeElement('appsink', { sync: false, async: false })];
const elements = [...video, ...audio, mux, sink];
plane.add(prefix, elements);
linkAll([...video, mux, sink]);
linkAll([...audio, mux]);
plane.play(elements);
while (Number(soundQueue.getProperty('current-level-buffers')) < 2) await new Promise((resolve) => setTimeout(resolve, 20));
plane.remove(elements);
plane.dispose();
process.stdout.write('removed');
process.exit(0);
`;

describe('the media plane', () => {
  it(
    'removes an output whose muxer holds a thread of its sound, without the main thread waiting for it',
    async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', REMOVE_WAITING_MUXER], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const hung = setTimeout(() => child.kill('SIGKILL'), HANG_MS);
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      clearTimeout(hung);
      expect({ code, output }, 'killed if its main thread waited for the held thread').toEqual({
        code: 0,
        output: 'removed',
      });
    },
    HANG_MS + 10_000,
  );
});
