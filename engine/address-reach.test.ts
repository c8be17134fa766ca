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
const fetched: string[] = [];

const playlist = (entry: string) =>
  ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2', '#EXTINF:2.0,', entry, '#EXT-X-ENDLIST', ''].join('\n');

beforeAll(async () => {
  const made = spawnSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25:duration=2'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'mpegts', segment],
  ]);
  expect(made.status).toBe(0);
  server = http.createServer((request, response) => {
    fetched.push(request.url ?? '');
    if (request.url === '/local.m3u8') response.end(playlist(`file://${segment}`));
    else if (request.url === '/remote.m3u8') response.end(playlist(`${base}/segment.ts`));
    else if (request.url === '/segment.ts') response.end(readFileSync(segment));
    else response.writeHead(404).end();
  });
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

describe('addresses inside a playlist', () => {
  it('a playlist over HTTP plays its HTTP segments', async () => {
    await call(engine.baseUrl, 'POST', '/v1/sources', { id: 'in-http', kind: 'ffmpeg', url: `${base}/remote.m3u8` });
    await waitFor(async () => (await row('in-http'))?.hasVideo, 40_000);
    expect(fetched).toContain('/segment.ts');
    await call(engine.baseUrl, 'DELETE', '/v1/slots/in-http');
  });

  it('a playlist over HTTP that names a local file plays nothing, and says why', async () => {
    await call(engine.baseUrl, 'POST', '/v1/sources', { id: 'in-local', kind: 'ffmpeg', url: `${base}/local.m3u8` });
    const refused = await waitFor(async () => {
      const found = await row('in-local');
      return found?.error?.startsWith('Reconnecting') ? found : undefined;
    }, 40_000);
    expect(refused.error).toMatch(/not on whitelist|Invalid data found|Failed to open segment/);
    for (let poll = 0; poll < 6; poll++) {
      expect((await row('in-local'))?.hasVideo).toBe(false);
      await sleep(500);
    }
    await call(engine.baseUrl, 'DELETE', '/v1/slots/in-local');
  });
});
