// Availability checks of external programs never hold up the engine: a hanging FFmpeg is given up after a moment
// while the engine already answers, and its kinds say why they cannot run.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseFfmpegFacts } from './helper-programs.js';
import { call, spawnEngineProcess, waitFor, waitForListening } from '../test/support/engine.js';

const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-helpers-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

type Catalog = { sources: { kind: string; available: boolean; unavailableReason: string | null }[] };

describe('FFmpeg’s answers', () => {
  it('names its version and its protocols by direction', () => {
    const facts = parseFfmpegFacts(
      'ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2026\n',
      'Supported file protocols:\nInput:\n  file\n  srt\nOutput:\n  file\n  rtmp\n',
    );
    expect(facts).toEqual({
      version: '5.1.9-0+deb12u1',
      inputProtocols: new Set(['file', 'srt']),
      outputProtocols: new Set(['file', 'rtmp']),
    });
  });
});

describe('a hanging FFmpeg', () => {
  it('does not delay the engine’s start; its kinds are checked, then unavailable with the reason', async () => {
    const hanging = path.join(folder, 'ffmpeg');
    writeFileSync(hanging, '#!/bin/sh\nexec sleep 30\n');
    chmodSync(hanging, 0o755);
    const started = Date.now();
    process.env.CORVANE_FFMPEG = hanging;
    const engine = spawnEngineProcess(['--listen', 'http://127.0.0.1:0']);
    delete process.env.CORVANE_FFMPEG;
    try {
      const baseUrl = await waitForListening(engine);
      // Well before the hanging program would have answered, the engine answers (a bound, not a timing).
      expect(Date.now() - started).toBeLessThan(25_000);
      const srt = async () =>
        (await call<Catalog>(baseUrl, 'GET', '/v1/catalog')).body.sources.find((row) => row.kind === 'srt');
      const first = await srt();
      expect(first?.available).toBe(false);
      expect(first?.unavailableReason).toMatch(/^Checking whether FFmpeg can run this|did not answer within 2 s/);
      const given = await waitFor(async () => {
        const row = await srt();
        return /did not answer within 2 s/.test(String(row?.unavailableReason)) ? row : undefined;
      }, 20_000);
      expect(given.available).toBe(false);
      expect(Date.now() - started).toBeLessThan(25_000);
    } finally {
      await engine.stop();
    }
  }, 60_000);
});
