// An address reaches no further than its own protocol: an HLS playlist fetched over HTTP plays segments over
// HTTP, and never makes the engine open local files. Real playlists on a loopback server, read by the real FFmpeg.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, engineForFile, sleep, waitFor } from '../test/support/engine.js';

const engine = engineForFile();
const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-reach-'));
const segment = path.join(folder, 'segment.ts');
let server: http.Server;
let base = '';
/**
 * Paths the server was asked for, without their query, in order of arrival.
 */
const fetched: string[] = [];

/**
 * A complete list with a single two-second entry. The end tag tells the player that no more
 * segments will follow, so it does not poll for them.
 */
const playlist = (entry: string) =>
  ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXTINF:2.0,', entry, '#EXT-X-ENDLIST', ''].join('\n');

beforeAll(async () => {
  // Makes a real two-second segment, so the file named by the local playlist exists and would play
  // if it were opened. A refusal therefore cannot come from a missing file.
  const made = spawnSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25:duration=2'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'mpegts', segment],
  ]);
  expect(made.status).toBe(0);
  server = http.createServer((request, response) => {
    // `pathname` leaves out the query, so the address with a token reaches the same playlists as
    // the plain one. `base` is read at each request, after it has been filled in below.
    const { pathname } = new URL(request.url ?? '/', base);
    fetched.push(pathname);
    if (pathname === '/local.m3u8') response.end(playlist(`file://${segment}`));
    else if (pathname === '/remote.m3u8') response.end(playlist(`${base}/segment.ts`));
    else if (pathname === '/segment.ts') response.end(readFileSync(segment));
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => {
  server?.close();
  rmSync(folder, { recursive: true, force: true });
});

type Row = { id: string; hasVideo?: boolean; error?: string };
const row = async (id: string) =>
  (await call<{ sources: Row[] }>(engine.baseUrl, 'GET', '/v1/status')).body.sources.find((found) => found.id === id);

// A playlist address with a secret reaches FFmpeg through its input list, which keeps the same whitelist.
describe.each([
  ['as an argument', ''],
  ['through the input list', '?token=t0ken-31'],
])('addresses inside a playlist opened %s', (way, query) => {
  // Gives each round its own slots, `in-http` and then `in-http-listed`, so the second never meets
  // a row of the first.
  const id = (name: string) => `${name}${query ? '-listed' : ''}`;

  it('a playlist over HTTP plays its HTTP segments', async () => {
    await call(engine.baseUrl, 'POST', '/v1/sources', {
      id: id('in-http'),
      kind: 'ffmpeg',
      url: `${base}/remote.m3u8${query}`,
    });
    await waitFor(async () => (await row(id('in-http')))?.hasVideo, 40_000);
    expect(fetched).toContain('/segment.ts');
    await call(engine.baseUrl, 'DELETE', `/v1/slots/${id('in-http')}`);
  });

  it('a playlist over HTTP that names a local file plays nothing, and says why', async () => {
    await call(engine.baseUrl, 'POST', '/v1/sources', {
      id: id('in-local'),
      kind: 'ffmpeg',
      url: `${base}/local.m3u8${query}`,
    });
    // Waits for the error of a failed attempt, recognised by its prefix, and not just for any row.
    const refused = await waitFor(async () => {
      const found = await row(id('in-local'));
      return found?.error?.startsWith('Reconnecting') ? found : undefined;
    }, 40_000);
    // Any of these FFmpeg messages counts as the refusal.
    expect(refused.error).toMatch(/not on whitelist|Invalid data found|Failed to open segment/);
    // The error shown must not repeat the token. This bites in the second round, the one whose
    // address has it.
    expect(refused.error).not.toContain('t0ken-31');
    // Six looks half a second apart, so that a later reconnect attempt would be caught too if it
    // got a picture.
    for (let poll = 0; poll < 6; poll++) {
      expect((await row(id('in-local')))?.hasVideo).toBe(false);
      await sleep(500);
    }
    await call(engine.baseUrl, 'DELETE', `/v1/slots/${id('in-local')}`);
  });
});
