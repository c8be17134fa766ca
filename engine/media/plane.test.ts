// Elements leaving the running plane while a streaming thread of theirs waits downstream. The plane runs in a
// process of its own here: were the engine's main thread to wait for ever, this file's would too.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';

const HANG_MS = 60_000;

/** Brings a chain onto a plane, waits until its queue's thread is held by the full sink, then removes the chain. */
const REMOVE_HELD_CHAIN = `
import { MediaPlane } from ${JSON.stringify(new URL('./plane.ts', import.meta.url).href)};
import { linkAll, makeElement } from ${JSON.stringify(new URL('./gst.ts', import.meta.url).href)};
const plane = new MediaPlane();
const prefix = plane.owner(() => undefined);
const queue = makeElement('queue', { maxSizeBuffers: 2, maxSizeBytes: 0, maxSizeTime: 0 });
// A sink that holds its one buffer until it is taken: the queue's thread then waits in it.
const sink = makeElement('appsink', { maxBuffers: 1, drop: false, sync: false, async: false });
const chain = [makeElement('videotestsrc'), queue, sink];
plane.add(prefix, chain);
linkAll(chain);
plane.play(chain);
while (Number(queue.getProperty('current-level-buffers')) < 2) await new Promise((resolve) => setTimeout(resolve, 20));
plane.remove(chain);
plane.dispose();
process.stdout.write('removed');
process.exit(0);
`;

describe('the media plane', () => {
  it(
    'removes a chain whose streaming thread a full sink holds, without the main thread waiting for it',
    async () => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', REMOVE_HELD_CHAIN], {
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
