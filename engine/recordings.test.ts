// File outputs write only where a recording belongs, each start as a take of its own, and a full disk stops the
// recording until there is room again: real files, links and a small tmpfs, written by the real FFmpeg.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingFilePath, recordingPathProblem, takePath } from './recording-path.js';
import { childPids } from '../test/support/stream-peers.js';
import { call, engineForFile, sleep, TEST_RESTART_PAUSES_MS, waitFor } from '../test/support/engine.js';

/**
 * Runs one engine for the whole file, drives it over its HTTP API, and then looks at the disk to
 * see what its file outputs really wrote. The source in-1 is created once and routed to the output
 * of each recording test, which uses an output id of its own and removes its slot at the end.
 * Status rows tell which file a take goes to, while sizes and open descriptors tell whether the
 * writer is still at work. The path rules are checked both through refused requests and by calling
 * the path functions directly.
 */
const engine = engineForFile();
const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-recordings-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * Upper limit of one wait, not a fixed delay. A test's own limit of 120 s equals three such waits,
 * so a test with more of them relies on most ending early.
 */
const MEDIA_WAIT_MS = 40_000;

type SinkRow = { id: string; error?: string; open?: boolean; recordingFile?: string };
/**
 * Asks for the status anew on each call, so it can be polled. Undefined means that no output has
 * this id, which is how the refusal test shows that nothing was registered.
 */
const sinkRow = async (id: string) =>
  (await call<{ sinks: SinkRow[] }>(engine.baseUrl, 'GET', '/v1/status')).body.sinks.find((row) => row.id === id);
/**
 * A file that does not exist yet counts as 0 bytes, so a wait for growth can begin before the
 * writer has created it.
 */
const size = (file: string) => (existsSync(file) ? statSync(file).size : 0);

/** Whether the engine or a child of it still has the file open: a writer finishing its take. */
async function heldOpen(file: string): Promise<boolean> {
  // The list is built anew on each call, because writer processes come and go between two polls.
  const pids = [engine.child.pid!, ...(await childPids(engine.child.pid!))];
  return pids.some((pid) => {
    let fds: string[] = [];
    try {
      // Linux lists each open descriptor of a process here as a link to its file.
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      return false; // ended meanwhile
    }
    return fds.some((fd) => {
      try {
        // The link holds the full resolved path, so the file must be given as an absolute path
        // without links in it, or it would never match and count as closed.
        return readlinkSync(`/proc/${pid}/fd/${fd}`) === file;
      } catch {
        return false; // closed meanwhile
      }
    });
  });
}

beforeAll(async () => {
  await call(engine.baseUrl, 'POST', '/v1/sources', { id: 'in-1', kind: 'test-pattern' });
});

describe('where a file output may write', () => {
  const graph = path.join(folder, 'graph.json');
  // Content that must survive: each refusal is followed by a comparison of the graph file with
  // this text.
  const graphText = '{"version":3}';

  beforeAll(() => {
    writeFileSync(graph, graphText);
    // The link has an accepted media ending, so its name gives no reason to refuse it; only
    // noticing the link does.
    symlinkSync(graph, path.join(folder, 'innocent.ts'));
    mkdirSync(path.join(folder, 'real'));
    // Here the link is a folder on the way, not the last part of the path, so looking at the file
    // alone would not reveal it.
    symlinkSync(path.join(folder, 'real'), path.join(folder, 'linked'));
    // Right ending, wrong content: this one can only be told from a film by reading it.
    writeFileSync(path.join(folder, 'notes.mp4'), 'my notes, not a film');
    mkdirSync(path.join(folder, 'a-folder.mp4'));
    // Opening a pipe for reading blocks until somebody writes to it, so a check that simply opened
    // this path could hang.
    spawnSync('mkfifo', [path.join(folder, 'pipe.ts')]);
  });

  it.each([
    ['a relative path', 'take.mp4', 'absolute path'],
    ['a path with ".."', () => `${folder}/real/../take.mp4`, 'plainly'],
    ['a device', '/dev/null', 'does not write under /dev'],
    ['a device by a media name', '/dev/shm/take.ts', 'does not write under /dev'],
    ['a system table', '/proc/self/mem', 'does not write under /proc'],
    ['a system setting', '/sys/kernel/take.mp4', 'does not write under /sys'],
    ['the login keys', () => path.join(os.homedir(), '.ssh', 'authorized_keys'), 'media file ending in'],
    ['a hidden folder', () => path.join(os.homedir(), '.ssh', 'take.mp4'), 'hidden'],
    ['a link to the operator’s graph', () => path.join(folder, 'innocent.ts'), 'symbolic link'],
    ['a file inside a linked folder', () => path.join(folder, 'linked', 'take.ts'), 'symbolic link'],
    ['a file that is not a film', () => path.join(folder, 'notes.mp4'), 'not a .mp4 media file'],
    ['a folder', () => path.join(folder, 'a-folder.mp4'), 'is a folder'],
    ['a named pipe', () => path.join(folder, 'pipe.ts'), 'not a regular file'],
    ['a missing folder', () => path.join(folder, 'nowhere', 'take.ts'), 'does not exist'],
    ['an HLS playlist', () => path.join(folder, 'live.m3u8'), 'no playlists or segments'],
    ['a DASH manifest', () => path.join(folder, 'live.mpd'), 'no playlists or segments'],
    ['numbered pictures', () => path.join(folder, 'frame-%05d.png'), 'numbered series'],
    ['a numbered series of films', () => path.join(folder, 'part-%d.ts'), 'numbered series'],
    ['a file address of a device', 'file:/dev/sda', 'does not write under /dev'],
  ])('%s is refused with a reason and nothing is written', async (_what, address, reason) => {
    // Rows that need the temporary or home folder give a function, which is called here.
    const url = typeof address === 'function' ? address() : address;
    // The same id serves every row, which works because a refused request leaves no output behind.
    const answer = await call(engine.baseUrl, 'POST', '/v1/sinks', { id: 'out-bad', kind: 'ffmpeg', url });
    expect(answer.status).toBe(400);
    expect(String(answer.body.error)).toContain(reason);
    expect(await sinkRow('out-bad')).toBeUndefined();
    expect(readFileSync(graph, 'utf8')).toBe(graphText);
  });

  it('takes a new file, and an existing recording of the same container (kept: the take goes beside it)', () => {
    expect(recordingPathProblem(path.join(folder, 'new.mkv'))).toBeNull();
    const earlier = path.join(folder, 'earlier.ts');
    // Four bytes are enough for the file to pass as an earlier recording of its container.
    writeFileSync(earlier, Buffer.from([0x47, 0, 0, 0]));
    expect(recordingPathProblem(earlier)).toBeNull();
    expect(recordingFilePath('file:///rec/show.mp4')).toBe('/rec/show.mp4');
    expect(recordingFilePath('file:/rec/show.mp4')).toBe('/rec/show.mp4');
    expect(recordingFilePath('/rec/show.mp4')).toBe('/rec/show.mp4');
    // An address with a host between the slashes must not lose that host and turn into a local
    // path; it is refused instead.
    expect(recordingPathProblem(recordingFilePath('file://server/rec/show.mp4'))).toMatch(/plainly/);
    expect(takePath('/rec/show.mp4', 1)).toBe('/rec/show.mp4');
    // The first take keeps the name as given; later ones get their number before the ending, so
    // take 3 of show.mp4 is show-3.mp4.
    expect(takePath('/rec/show.mp4', 3)).toBe('/rec/show-3.mp4');
  });
});

describe('takes', () => {
  it('each start writes a new file beside the first, named in the status; nothing written shrinks', async () => {
    const first = path.join(folder, 'show.ts');
    const output = { id: 'out-rec', kind: 'ffmpeg', url: `file://${first}`, width: 320, height: 180, fps: 25 };
    await call(engine.baseUrl, 'POST', '/v1/sinks', output);
    await call(engine.baseUrl, 'POST', '/v1/routes', { outputId: 'out-rec', videoInputId: 'in-1' });
    await waitFor(async () => (await sinkRow('out-rec'))?.recordingFile === first, MEDIA_WAIT_MS);
    await waitFor(async () => size(first) > 20_000, MEDIA_WAIT_MS);
    // Turned off and on again, as the operator parks and re-enables the slot.
    await call(engine.baseUrl, 'POST', '/v1/slots/out-rec/stop', {});
    // The size is final only once no process holds the file. Measured earlier, the last bytes of a
    // normal close would look like a change.
    await waitFor(async () => !(await heldOpen(first)), MEDIA_WAIT_MS);
    const kept = size(first);
    // The same address is sent again, yet the recording must go to show-2.ts.
    await call(engine.baseUrl, 'POST', '/v1/sinks', output);
    const second = takePath(first, 2);
    await waitFor(async () => (await sinkRow('out-rec'))?.recordingFile === second, MEDIA_WAIT_MS);
    await waitFor(async () => size(second) > 20_000, MEDIA_WAIT_MS);
    // Compared after the second take has grown, so a writer that reopened the first file would
    // have shown by now.
    expect(size(first)).toBe(kept);
    await call(engine.baseUrl, 'DELETE', '/v1/slots/out-rec');
  }, 120_000);

  it('a writer that fails starts again after its pause, into a take of its own', async () => {
    // A keyed output keeps its alpha through FFmpeg's writer, a process that can be made to fail.
    const first = path.join(folder, 'keyed.mkv');
    const output = { id: 'out-keyed', kind: 'ffmpeg', url: first, keyed: true, width: 320, height: 180, fps: 25 };
    await call(engine.baseUrl, 'POST', '/v1/sinks', output);
    await call(engine.baseUrl, 'POST', '/v1/routes', { outputId: 'out-keyed', videoInputId: 'in-1' });
    await waitFor(async () => (await sinkRow('out-keyed'))?.recordingFile === first, MEDIA_WAIT_MS);
    await waitFor(async () => size(first) > 20_000, MEDIA_WAIT_MS);
    // Picks the writer among the engine's children by its command line, as other children may be
    // running too.
    const muxer = (await childPids(engine.child.pid!)).find((pid) => {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return line.includes('/proc/self/fd/4') && line.includes('matroska');
    });
    // SIGKILL cannot be caught, so the writer ends without finishing its file.
    process.kill(muxer!, 'SIGKILL');
    // The pause is logged in seconds: a first pause of 500 ms would read "Reconnecting in 0.5 s:
    // ".
    const restart = `out-keyed: output ended; Reconnecting in ${TEST_RESTART_PAUSES_MS[0] / 1000} s: `;
    await waitFor(async () => engine.output().includes(restart), MEDIA_WAIT_MS);
    const kept = size(first);
    await waitFor(async () => (await sinkRow('out-keyed'))?.recordingFile === takePath(first, 2), MEDIA_WAIT_MS);
    await waitFor(async () => size(takePath(first, 2)) > 20_000, MEDIA_WAIT_MS);
    expect(size(first)).toBe(kept);
    await call(engine.baseUrl, 'DELETE', '/v1/slots/out-keyed');
  }, 120_000);
});

describe('a full disk', () => {
  const disk = mkdtempSync(path.join(os.tmpdir(), 'corvane-small-disk-'));
  // Worked out while the tests are being collected, since skipIf needs the answer before any hook
  // runs. Without root the mount is not even tried.
  const mounted =
    process.getuid?.() === 0 && spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=40m', 'tmpfs', disk]).status === 0;
  if (!mounted) console.log('skipped: a small tmpfs for the full disk needs root and mount');
  afterAll(() => {
    // Lazily: the engine's writers may still be closing their files.
    if (mounted) spawnSync('umount', ['-l', disk]);
    rmSync(disk, { recursive: true, force: true });
  });

  /** Fills the disk to its last byte. */
  function fill(file: string): void {
    const fd = openSync(file, 'w');
    const block = Buffer.alloc(1024 * 1024);
    try {
      // Only a failing write ends the loop. A last write may store just part of its block; the
      // next one then fails.
      for (;;) writeSync(fd, block);
    } catch {
      // no space left: full
    } finally {
      closeSync(fd);
    }
  }

  it.skipIf(!mounted)(
    'stops the recording with a lasting fault, keeps what was written, and takes anew once there is room',
    async () => {
      const take = path.join(disk, 'match.ts');
      const output = { id: 'out-disk', kind: 'ffmpeg', url: take, width: 640, height: 360, fps: 25 };
      expect((await call(engine.baseUrl, 'POST', '/v1/sinks', output)).status).toBe(200);
      await call(engine.baseUrl, 'POST', '/v1/routes', { outputId: 'out-disk', videoInputId: 'in-1' });
      await waitFor(async () => size(take) > 50_000, MEDIA_WAIT_MS);
      const filler = path.join(disk, 'filler.bin');
      fill(filler);
      // The wait hands back the row itself, so its exact text can be compared later.
      const fault = await waitFor(async () => {
        const row = await sinkRow('out-disk');
        return row?.error?.startsWith('Disk full: ') ? row : undefined;
      }, MEDIA_WAIT_MS);
      expect(fault.error).toMatch(/— recording stopped$/);
      const written = size(take);
      // The fault lasts while the disk is full: no restart writes over or beside the take meanwhile.
      for (let poll = 0; poll < 8; poll++) {
        await sleep(500);
        expect((await sinkRow('out-disk'))?.error).toBe(fault.error);
        expect(size(take)).toBe(written);
      }
      expect(existsSync(takePath(take, 2))).toBe(false);
      // Removing the name frees the space at once, because fill has already closed its descriptor.
      unlinkSync(filler);
      await waitFor(async () => (await sinkRow('out-disk'))?.recordingFile === takePath(take, 2), MEDIA_WAIT_MS);
      await waitFor(async () => size(takePath(take, 2)) > 20_000, MEDIA_WAIT_MS);
      expect(size(take)).toBe(written);
      expect((await sinkRow('out-disk'))?.error).toBeUndefined();
      await call(engine.baseUrl, 'DELETE', '/v1/slots/out-disk');
    },
    120_000,
  );
});
