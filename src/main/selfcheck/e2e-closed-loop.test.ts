import { createServer, type Server } from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GraphSnapshot, InputConfig, NdiSourceInfo, OutputConfig } from '../../shared/corvane-api.js';
import {
  NDI_LOOP_FAILED_TEXT,
  RTSP_NOT_SET_TEXT,
  failedSelfCheckReport,
  maskSecrets,
  pickNdiSource,
  selfCheckResultLine,
  runDesktopClosedLoop,
  splitRtspAddress,
  type ClosedLoopSession,
  type ClosedLoopWindow,
  type PageReading,
} from './e2e-closed-loop.js';
import { CORE_CHAIN_PASSED } from '../../../test/support/closed-loop.js';

const JPEG = 'data:image/jpeg;base64,/9j/AAA=';
const TONE_METER = { channels: 2, peak: [0.5, 0.5], rms: [0.3, 0.3], spectrum: [0.2, 0.4] };

interface DoubleOptions {
  engineOk?: boolean;
  ndiAvailable?: boolean;
  ndiNames?: string[];
  /** Inputs whose thumbnails never arrive. */
  noThumb?: string[];
  httpListen: string;
}

/** A session double that behaves like a healthy chain: configured pictures and tones show up at once. */
class SessionDouble implements ClosedLoopSession {
  readonly inputs = new Map<string, InputConfig>();
  readonly outputs = new Map<string, OutputConfig>();
  readonly routes = new Map<string, { video: string | null; audio: string | null }>();
  browses = 0;

  constructor(private readonly options: DoubleOptions) {}

  snapshot(): GraphSnapshot {
    const ok = this.options.engineOk ?? true;
    const noThumb = new Set(this.options.noThumb ?? []);
    const inputs = [...this.inputs].map(([id, config]) => ({
      id,
      kind: config.kind,
      label: config.label,
      error: null,
      thumbnailDataUrl: config.kind === 'test-tone' || noThumb.has(id) ? null : JPEG,
      audioMeter: config.kind === 'test-tone' ? TONE_METER : null,
      config,
    }));
    const outputs = [...this.outputs].map(([id, config]) => {
      const route = this.routes.get(id);
      return {
        id,
        kind: config.kind,
        label: config.label,
        thumbnailDataUrl: route?.video ? JPEG : null,
        audioMeter: route?.audio ? TONE_METER : null,
        config,
      };
    });
    const ndiRow = {
      kind: 'ndi',
      platforms: 'all',
      available: this.options.ndiAvailable ?? false,
      unavailableReason: this.options.ndiAvailable ? null : 'NDI runtime not found on this machine',
    };
    return {
      engine: { ok, starting: false, httpListen: this.options.httpListen + '/', error: ok ? null : 'engine gone' },
      inputs,
      outputs,
      catalogSources: [{ kind: 'kelvra-interactive', platforms: 'all', available: false, unavailableReason: 'x' }],
      catalogSinks: [ndiRow],
    } as unknown as GraphSnapshot;
  }

  async configureInput(id: string, config: InputConfig) {
    this.inputs.set(id, config);
    return this.snapshot();
  }

  async configureOutput(id: string, config: OutputConfig) {
    this.outputs.set(id, config);
    return this.snapshot();
  }

  async setRoute(id: string, video: string | null, audio: string | null) {
    this.routes.set(id, { video, audio });
    return this.snapshot();
  }

  async browseNdiSources(): Promise<NdiSourceInfo[]> {
    this.browses += 1;
    return (this.options.ndiNames ?? []).map((name) => ({ name, urlAddress: '' }));
  }
}

const GOOD_READING: PageReading = {
  engineStatus: 'Engine 1.0 http://127.0.0.1:1',
  in1Idle: false,
  thumbOut1: true,
  audioDevice: true,
  audioChannels: true,
  kindEnabled: true,
  userSelectNone: true,
  routeOptions: 'None|Color bars|Puppet',
  popoutIn1: true,
  kindOptions: 'Test pattern|KelvraServer Interactive (reconnecting)',
};

/** A window double: answers page readings; identifiers exist unless told otherwise. */
function windowDouble(reading: PageReading = GOOD_READING): ClosedLoopWindow & { clicks: string[] } {
  const clicks: string[] = [];
  return {
    clicks,
    async capturePng() {
      return new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    },
    async evaluate<T>(expression: string): Promise<T> {
      if (expression.includes('el.click()')) {
        clicks.push(JSON.parse(expression.match(/\)\(("[^"]*")\)/)![1]));
        return true as T;
      }
      if (expression.startsWith('!!')) return reading.thumbOut1 as T;
      return reading as T;
    },
    async otherWindows() {
      return [];
    },
    async close() {},
  };
}

/** The engine's inspect route: answers the generator id configured per sink. */
async function startInspectServer(identities: Record<string, string>): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const sink = decodeURIComponent((request.url ?? '').replace('/v1/inspect/', ''));
    const generatorId = identities[sink];
    response.writeHead(generatorId ? 200 : 404, { 'content-type': 'application/json' });
    response.end(JSON.stringify(generatorId ? { hasVideo: true, generatorId } : { error: 'no such sink' }));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}` };
}

describe('closed-loop self-check run', () => {
  let dir: string;
  let inspect: { server: Server; url: string };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'closed-loop-'));
    inspect = await startInspectServer({ 'out-inspect': 'e2e-pat', 'out-ndi-inspect': 'e2e-pat' });
  });

  afterEach(async () => {
    await new Promise((done) => inspect.server.close(done));
    await rm(dir, { recursive: true, force: true });
  });

  const options = (extra: Record<string, unknown> = {}) => ({
    screenshotDirs: [join(dir, 'a'), join(dir, 'b')],
    rtspScreenshotDir: join(dir, 'rtsp'),
    env: {},
    pid: 4242,
    timeScale: 0.01,
    ...extra,
  });

  it('passes a healthy chain without NDI, skipping the loop with the catalog reason', async () => {
    const window = windowDouble();
    const report = await runDesktopClosedLoop(new SessionDouble({ httpListen: inspect.url }), () => window, options());
    expect(report).toMatchObject({
      ...CORE_CHAIN_PASSED,
      popoutIcon: true,
      interactiveKindLocked: true,
      ndi: { attempted: false, skipped: 'NDI runtime not found on this machine' },
      reolink: { attempted: false, skipped: RTSP_NOT_SET_TEXT },
    });
    expect(window.clicks).toEqual(['output-out-1', 'input-in-1', 'input-in-3', 'output-out-1', 'popout-in-1']);
    expect(await readdir(join(dir, 'a'))).toEqual([
      '01-empty-grid.png',
      '02-in1-test-pattern.png',
      '03-local-audio-inspector.png',
      '05-output-routing-aliases.png',
    ]);
    expect(report.screenshots).toHaveLength(8);
  });

  it('stops at once with the engine error and no screenshots when the engine is down', async () => {
    const report = await runDesktopClosedLoop(
      new SessionDouble({ httpListen: inspect.url, engineOk: false }),
      () => windowDouble(),
      options(),
    );
    expect(report).toMatchObject({ ok: false, engine: false, error: 'engine gone', screenshots: [] });
  });

  it.each([
    ['an idle in-1 tile', { in1Idle: true }],
    ['selectable page text', { userSelectNone: false }],
    ['route options without aliases', { routeOptions: 'None|IN 1|IN 2' }],
    ['an engine status saying not running', { engineStatus: 'corvane-engine is NOT RUNNING' }],
    ['a page that cannot be read', null],
  ])('fails on %s', async (_name, patch) => {
    const window = windowDouble(patch ? { ...GOOD_READING, ...patch } : GOOD_READING);
    if (!patch) window.evaluate = async () => Promise.reject(new Error('page crashed'));
    const report = await runDesktopClosedLoop(new SessionDouble({ httpListen: inspect.url }), () => window, options());
    expect(report.ok).toBe(false);
    expect(report.error).toBeUndefined();
  });

  describe('with an NDI runtime', () => {
    it('receives its own source back and passes', async () => {
      const session = new SessionDouble({
        httpListen: inspect.url,
        ndiAvailable: true,
        ndiNames: ['STUDIO (VEKT Cam 1)', 'HOST (KCor-e2e-4242)'],
      });
      const report = await runDesktopClosedLoop(session, () => windowDouble(), options());
      expect(report.ok).toBe(true);
      expect(report.ndi).toMatchObject({ attempted: true, thumbOk: true, loopOk: true });
      expect(session.inputs.get('in-4')).toMatchObject({ kind: 'ndi', sourceName: 'HOST (KCor-e2e-4242)' });
      expect(session.outputs.get('out-1')).toMatchObject({ kind: 'ndi', name: 'KCor-e2e-4242' });
    });

    it('names every source it saw when its own never appears', async () => {
      const report = await runDesktopClosedLoop(
        new SessionDouble({ httpListen: inspect.url, ndiAvailable: true }),
        () => windowDouble(),
        options(),
      );
      expect(report.ok).toBe(false);
      expect(report.ndi.error).toBe("own NDI source 'KCor-e2e-4242' not in finder (none)");
    });

    it('fails the run when the loop yields neither identity nor a JPEG thumbnail', async () => {
      await new Promise((done) => inspect.server.close(done));
      inspect = await startInspectServer({ 'out-inspect': 'e2e-pat' });
      const report = await runDesktopClosedLoop(
        new SessionDouble({ httpListen: inspect.url, ndiAvailable: true, ndiNames: ['X'], noThumb: ['in-4'] }),
        () => windowDouble(),
        options(),
      );
      expect(report.ok).toBe(false);
      expect(report.ndi).toMatchObject({ loopOk: false, error: NDI_LOOP_FAILED_TEXT });
    });
  });

  it('keeps camera credentials out of the report while sending them to the session', async () => {
    const session = new SessionDouble({ httpListen: inspect.url, noThumb: ['in-5'] });
    const report = await runDesktopClosedLoop(
      session,
      () => windowDouble(),
      options({ env: { REOLINK_RTSP_URL: 'rtsp://admin:s%40cret%21@192.0.2.7:554/h264Preview_01_main#frag' } }),
    );
    expect(report.reolink).toMatchObject({
      attempted: true,
      url: 'rtsp://192.0.2.7:554/h264Preview_01_main',
      thumbOk: false,
      error: 'no JPEG thumb',
    });
    expect(JSON.stringify(report)).not.toContain('s@cret!');
    expect(JSON.stringify(report)).not.toContain('admin');
    expect(session.inputs.get('in-5')).toMatchObject({ username: 'admin', password: 's@cret!' });
    expect(report.ok).toBe(true);
  });

  it('masks camera credentials that the engine echoes in the tile error', async () => {
    const session = new SessionDouble({ httpListen: inspect.url, noThumb: ['in-5'] });
    const snapshot = session.snapshot.bind(session);
    session.snapshot = () => {
      const current = snapshot();
      for (const slot of current.inputs) if (slot.id === 'in-5') slot.error = 'open rtsp://viewer:Hunter2x@cam failed';
      return current;
    };
    const report = await runDesktopClosedLoop(
      session,
      () => windowDouble(),
      options({
        env: { REOLINK_RTSP_URL: 'rtsp://cam/live', REOLINK_RTSP_USER: 'viewer', REOLINK_RTSP_PASSWORD: 'Hunter2x' },
      }),
    );
    expect(report.reolink.error).toBe('open rtsp://***:***@cam failed');
    expect(session.inputs.get('in-5')).toMatchObject({ username: 'viewer', password: 'Hunter2x' });
  });
});

describe('reports of a self-check that could not run', () => {
  it('fail with the reason on one result line', () => {
    const line = selfCheckResultLine(failedSelfCheckReport('no browser'));
    expect(line.startsWith('KELVRA_E2E_RESULT {')).toBe(true);
    expect(line).not.toContain('\n');
    expect(JSON.parse(line.slice('KELVRA_E2E_RESULT '.length))).toMatchObject({
      ok: false,
      engine: false,
      error: 'no browser',
      screenshots: [],
    });
  });
});

describe('NDI source choice', () => {
  it.each([
    [['a', 'b (KCor-e2e-1)', 'VEKT'], 'b (KCor-e2e-1)'],
    [['a', 'Studio vekt 2'], 'Studio vekt 2'],
    [['first', 'second'], 'first'],
    [[], null],
  ])('from %j picks %j', (names, expected) => {
    expect(pickNdiSource(names, 'KCor-e2e-1')).toBe(expected);
  });
});

describe('stream address credentials', () => {
  it.each([
    ['rtsp://u:p%3Aw@cam:554/live?x=1#f', { url: 'rtsp://cam:554/live', username: 'u', password: 'p:w' }],
    ['rtsp://cam/live', { url: 'rtsp://cam/live', username: '', password: '' }],
    ['not a url', { url: '(invalid url)', username: '', password: '' }],
    // A malformed escape stays as written, and the address still loses its login.
    ['rtsp://u:50%zz@cam/live', { url: 'rtsp://cam/live', username: 'u', password: '50%zz' }],
  ])('%s', (raw, expected) => {
    const parts = splitRtspAddress(raw);
    expect(parts).toMatchObject(expected);
    if (parts.password) expect(parts.address).not.toContain(parts.password);
  });

  it.each([
    ['400: rtsp://admin:s@cret!@cam failed', ['admin', 's@cret!'], '400: rtsp://***:***@cam failed'],
    ['login s%40cret! refused', ['admin', 's@cret!'], 'login *** refused'],
    ['nothing secret', ['', ''], 'nothing secret'],
  ])('masks the login in %j', (text, secrets, masked) => {
    expect(maskSecrets(text, secrets)).toBe(masked);
  });
});
