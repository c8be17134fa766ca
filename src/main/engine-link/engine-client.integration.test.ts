// The client's main paths against the real stand-in engine over real HTTP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CorvaneEngineClient } from './engine-client.js';
import {
  freeLoopbackPort,
  startStandInEngine,
  type RunningEngine,
} from '../../../test/fixtures/engine-link/stand-in-engine.js';

let engine: RunningEngine;
let client: CorvaneEngineClient;
let tmp: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-client-'));
  engine = await startStandInEngine(await freeLoopbackPort(), tmp);
  client = new CorvaneEngineClient(engine.url);
});

afterAll(async () => {
  await engine?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('CorvaneEngineClient with the stand-in engine', () => {
  it('reads the status', async () => {
    const status = await client.status();
    expect(status.ok).not.toBe(false);
    expect(typeof status.version).toBe('string');
    expect(status.httpListen).toContain(String(engine.port));
  });

  it('configures a pattern, an inspect output and a route, and reads them back', async () => {
    expect(await client.trySetLayout(8, 4)).toBe(true);
    const source = {
      id: 'in-1',
      kind: 'test-pattern',
      label: 'Bars',
      width: 640,
      height: 360,
      fps: 30,
      generatorId: 'gen-1',
    };
    await client.upsertSource(source);
    await client.upsertSource({ ...source, label: 'Bars again' });
    await client.upsertSink({
      id: 'out-1',
      kind: 'inspect',
      label: 'Check',
      name: 'Check',
      width: 640,
      height: 360,
      fps: 30,
    });
    await client.setRoute({ outputId: 'out-1', videoInputId: 'in-1', audioInputId: null });
    const status = await client.status();
    expect(status.sources?.find((row) => row.id === 'in-1')).toMatchObject({
      kind: 'test-pattern',
      label: 'Bars again',
    });
    expect(status.sinks?.find((row) => row.id === 'out-1')).toMatchObject({ kind: 'inspect' });
    expect(status.routes).toContainEqual(expect.objectContaining({ outputId: 'out-1', videoInputId: 'in-1' }));

    await vi.waitFor(
      async () => expect(await client.inspectSink('out-1')).toMatchObject({ hasVideo: true, generatorId: 'gen-1' }),
      {
        timeout: 10_000,
        interval: 100,
      },
    );
    await vi.waitFor(async () => expect(await client.tryThumbDataUrl('in-1')).toMatch(/^data:image\/jpeg;base64,/), {
      timeout: 10_000,
      interval: 100,
    });
    expect(await client.tryThumbDataUrl('in-1', 'source', 160, 60, 'png')).toMatch(/^data:image\/png;base64,/);
    await vi.waitFor(async () => expect(await client.tryThumbDataUrl('out-1', 'sink')).toMatch(/^data:image\//), {
      timeout: 10_000,
      interval: 100,
    });
  });

  it('passes the engine refusal of a bad source on as the slot fault text', async () => {
    const failure = await client.upsertSource({ id: 'in-3', kind: 'no-such-kind' }).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(message.startsWith('POST /v1/sources → 400: ')).toBe(true);
    expect(JSON.parse(message.slice('POST /v1/sources → 400: '.length))).toHaveProperty('error');
  });

  it('reads levels of a running tone', async () => {
    await client.upsertSource({
      id: 'in-2',
      kind: 'test-tone',
      label: 'Tone',
      frequencyHz: 1000,
      channels: 2,
      sampleRate: 48000,
    });
    await vi.waitFor(
      async () => {
        const row = (await client.tryGetLevels()).find((levels) => levels.id === 'in-2');
        expect(row?.channels).toBeGreaterThan(0);
        expect(row?.peak.some((peak) => peak > 0)).toBe(true);
      },
      { timeout: 10_000, interval: 100 },
    );
  });

  it('answers the optional listings, the catalog and the resources', async () => {
    const catalog = await client.tryCatalog();
    expect(catalog?.sources.map((entry) => entry.kind)).toContain('test-pattern');
    expect(catalog?.sinks.map((entry) => entry.kind)).toContain('inspect');
    expect(await client.tryGetPtz('in-1')).toBeNull();
    expect(await client.trySendPtz('in-1', { pan: 0, tilt: 0, zoom: 0, useSpeed: true })).toBe(false);
    expect(await client.tryListNdiSources(0)).toMatchObject({ sources: expect.any(Array) });
    expect(Array.isArray(await client.tryListAudioDevices('output'))).toBe(true);
    expect(Array.isArray(await client.tryListGpuShareSources('syphon'))).toBe(true);
    expect(Array.isArray(await client.tryListAes67Streams())).toBe(true);
    expect(await client.tryDiscover()).toEqual([]);
    expect((await client.tryGetResources())?.process?.pid).toBe(engine.process.pid);
  });

  it('opens a frame ring for a browser input', async () => {
    const ring = await client.openRing('in-5', 320, 180, 30);
    expect(fs.existsSync(ring.path)).toBe(true);
    await client.upsertSource({
      id: 'in-5',
      kind: 'browser',
      label: 'Page',
      width: 320,
      height: 180,
      fps: 30,
      ringPath: ring.path,
    });
    expect((await client.status()).sources?.some((row) => row.id === 'in-5')).toBe(true);
    await client.removeSlot('in-5');
  });

  it('stops and removes slots', async () => {
    await client.stopSlot('in-2');
    await client.removeSlot('in-2');
    await client.removeSlot('out-1');
    const status = await client.status();
    expect(status.sources?.some((row) => row.id === 'in-2')).toBe(false);
    expect(status.sinks?.some((row) => row.id === 'out-1')).toBe(false);
  });
});

describe('the stand-in engine refuses requests a web page can send', () => {
  /** A raw request as a browser page of another site could send it. */
  async function pageRequest(route: string, headers: Record<string, string>, body: string, method = 'POST') {
    const response = await fetch(`${engine.url}${route}`, {
      method,
      headers,
      body: method === 'POST' ? body : undefined,
    });
    await response.arrayBuffer();
    return response;
  }

  it.each([
    ['a text/plain POST', { 'content-type': 'text/plain' }, '{}'],
    ['a form POST', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1'],
    ['a POST without a type', {}, ''],
    ['a JSON POST from a foreign origin', { 'content-type': 'application/json', origin: 'https://evil.example' }, '{}'],
    ['a JSON POST marked cross-site', { 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' }, '{}'],
  ])('%s to stop a slot is refused with 4xx and changes nothing', async (_name, headers, body) => {
    await client.upsertSource({ id: 'in-5', kind: 'test-pattern', label: 'Keep running' });
    const response = await pageRequest('/v1/slots/in-5/stop', headers as Record<string, string>, body);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect([...response.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
    const row = (await client.status()).sources?.find((source) => source.id === 'in-5');
    expect(row).toMatchObject({ enabled: true, open: true });
  });

  it('refuses a foreign-origin DELETE and answers a preflight without CORS headers', async () => {
    await client.upsertSource({ id: 'in-6', kind: 'test-pattern', label: 'Keep me' });
    const deleted = await pageRequest('/v1/slots/in-6', { origin: 'http://localhost:3000' }, '', 'DELETE');
    expect(deleted.status).toBe(403);
    const preflight = await pageRequest(
      '/v1/slots/in-6/stop',
      { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
      '',
      'OPTIONS',
    );
    expect([...preflight.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
    expect((await client.status()).sources?.some((source) => source.id === 'in-6')).toBe(true);
  });

  it('still takes every request of the application itself', async () => {
    await client.upsertSource({ id: 'in-7', kind: 'test-pattern', label: 'Mine' });
    await client.stopSlot('in-7');
    expect((await client.status()).sources?.find((source) => source.id === 'in-7')).toMatchObject({ enabled: false });
    await client.removeSlot('in-7');
    expect((await client.status()).sources?.some((source) => source.id === 'in-7')).toBe(false);
  });
});
