// No secret leaves the engine in a text: its status, its answers and its log lines mask logins, stream keys, SRT
// stream ids and passphrases, and signed-address parameters, against real FFmpeg children and a real connect.
import { describe, expect, it } from 'vitest';
import { freePort } from '../test/support/stream-peers.js';
import { call, engineForFile, waitFor } from '../test/support/engine.js';
import { RESTART_PAUSES_ENV, RESTART_PAUSES_MS } from './restart-pauses.js';

// The product's pauses: the test reads the faults of all failing slots at one moment, each shown while it pauses.
const engine = engineForFile([], { [RESTART_PAUSES_ENV]: RESTART_PAUSES_MS.join(',') });
const SECRETS = ['hunter2', 'STREAMKEY123', 'SID999', 'PASSPHRASE77', 'SIGN555', 'TOKEN31'];
const statusText = async () => JSON.stringify((await call(engine.baseUrl, 'GET', '/v1/status')).body);

describe('secrets in the engine’s texts', () => {
  it('are masked in the status and the log while streams fail, and in the KelvraServer connection’s error', async () => {
    const closed = await freePort();
    const connect = await call(engine.baseUrl, 'POST', '/v1/kelvraserver/connect', {
      baseUrl: `http://test:hunter2@127.0.0.1:${closed}`,
      username: 'test',
      password: 'hunter2',
    });
    expect(JSON.stringify(connect.body)).not.toContain('hunter2');
    expect(connect.body.baseUrl).toBe(`http://127.0.0.1:${closed}`);
    const sink = { id: 'out-rtmp', kind: 'rtmp', url: `rtmp://127.0.0.1:${closed}/live/STREAMKEY123` };
    await call(engine.baseUrl, 'POST', '/v1/sinks', sink);
    await call(engine.baseUrl, 'POST', '/v1/sources', {
      id: 'in-srt',
      kind: 'srt',
      url: `srt://127.0.0.1:${closed}?streamid=#!::r=live,u=op,s=SID999&passphrase=PASSPHRASE77`,
    });
    await call(engine.baseUrl, 'POST', '/v1/sources', {
      id: 'in-signed',
      kind: 'ffmpeg',
      url: `http://127.0.0.1:${closed}/v.mp4?X-Amz-Signature=SIGN555&access_token=TOKEN31`,
    });
    // Each has failed once and quotes its address in its fault.
    const text = await waitFor(async () => {
      const now = await statusText();
      return /KelvraServer not reachable/.test(now) && (now.match(/Reconnecting in/g) ?? []).length >= 3
        ? now
        : undefined;
    }, 40_000);
    expect(text).toContain('127.0.0.1');
    for (const secret of SECRETS) {
      expect(text).not.toContain(secret);
      expect(engine.output()).not.toContain(secret);
    }
  });

  it('are masked in a refusal', async () => {
    const answer = await call(engine.baseUrl, 'POST', '/v1/sources', {
      id: 'in-bad',
      kind: 'srt',
      url: 'srt://[bad:9000?passphrase=PASSPHRASE77',
    });
    expect(answer.status).toBe(400);
    expect(JSON.stringify(answer.body)).not.toContain('PASSPHRASE77');
  });
});
