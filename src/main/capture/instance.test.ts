import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FrameSender, SenderFrame } from './capture.js';
import type { CaptureHost, CaptureWindow, EncodedImage } from './capture-host.js';
import type { SourceRequest } from '../engine-link/engine-client.js';
import type { InstanceEvent, NdiDiagnostics } from '../session/web-out-port.js';
import { buildFakeNdiLibrary, type FakeNdiLibrary } from '../../../test/support/fake-ndi.js';
import { NDI_BACKEND_DIRECT, createNdiSender, ndiCheckRecord, processSearchContext } from './ndi-sender.js';
import { WebOutInstance, type EngineLink, type RingWriter, type WebOutDeps } from './instance.js';

let png: EncodedImage;
beforeAll(async () => {
  const bytes = await sharp({
    create: { width: 32, height: 16, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } },
  })
    .png()
    .toBuffer();
  png = { format: 'png', base64: bytes.toString('base64') };
});

/** A capture window that presents one real PNG frame as soon as it is subscribed to. */
class FrameWindow implements CaptureWindow {
  private destroyed = false;
  private url = '';
  constructor(private readonly host: FrameHost) {}
  async startFrames(onFrame: (image: EncodedImage) => void) {
    setTimeout(() => onFrame(png), 1);
  }
  async stopFrames() {}
  async captureOnce() {
    return png;
  }
  async load(next: string) {
    const until = Date.now() + this.host.loadDelayMs;
    while (!this.destroyed && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 5));
    if (this.destroyed) throw new Error('Target page, context or browser has been closed');
    this.url = next;
  }
  async reloadIgnoringCache() {}
  currentUrl() {
    return this.url;
  }
  async destroy() {
    if (!this.destroyed) this.host.alive--;
    this.destroyed = true;
  }
  isDestroyed() {
    return this.destroyed;
  }
  onFailed() {}
}

class FrameHost implements CaptureHost {
  alive = 0;
  maxAlive = 0;
  created = 0;
  loadDelayMs = 0;
  async createWindow(): Promise<CaptureWindow> {
    this.created++;
    this.alive++;
    this.maxAlive = Math.max(this.maxAlive, this.alive);
    return new FrameWindow(this);
  }
}

class FakeEngine implements EngineLink {
  rings: string[] = [];
  sources: SourceRequest[] = [];
  removed: string[] = [];
  async openRing(sourceId: string) {
    const path = `/dev/shm/test-ring-${sourceId}-${this.rings.length}`;
    this.rings.push(path);
    return { path };
  }
  async upsertSource(request: SourceRequest) {
    this.sources.push(request);
  }
  async removeSlot(id: string) {
    this.removed.push(id);
  }
}

class FakeRing implements RingWriter {
  static open: FakeRing[] = [];
  frames: Array<[number, number, number]> = [];
  closed = false;
  constructor(readonly path: string) {
    FakeRing.open.push(this);
  }
  writeBgra(width: number, height: number, data: Uint8Array) {
    this.frames.push([width, height, data.length]);
  }
  close() {
    this.closed = true;
  }
}

function recordingSender(name: string, sent: SenderFrame[]): FrameSender & { diagnostics(): NdiDiagnostics } {
  return {
    sendBgra: (frame) => void sent.push(frame),
    sourceName: () => name,
    destroy: () => undefined,
    diagnostics: () => ({ ...ndiCheckRecord({ libraryPath: '/x/libndi.so', interfaces: [], platform: 'linux' }) }),
  };
}

const instances: WebOutInstance[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const instance of instances.splice(0)) await instance.dispose();
  FakeRing.open = [];
});

function make(config: Record<string, unknown>, deps: Partial<WebOutDeps> = {}) {
  const events: InstanceEvent[] = [];
  const out: string[] = [];
  const host = new FrameHost();
  const instance = new WebOutInstance({ id: 'in-1', url: 'http://page.test/', ...config }, (e) => events.push(e), {
    ensureEngine: async () => null,
    captureHost: host,
    diagnoseNdi: () => ndiCheckRecord({ libraryPath: null, interfaces: ['eth0: 10.0.0.5'], platform: 'linux' }),
    createNdiSender: async () => ({
      sender: null,
      error: 'NDI runtime not found. (test)',
      diagnostics: ndiCheckRecord({ libraryPath: null, interfaces: [], platform: 'linux' }),
    }),
    openRingWriter: (path) => new FakeRing(path),
    writeOut: (text) => out.push(text),
    ...deps,
  });
  instances.push(instance);
  const messages = () => instance.getLogs().map((line) => line.replace(/^\[[^\]]+\] /, ''));
  return { instance, events, out, host, messages };
}

const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 10 });

describe('WebOutInstance without an engine', () => {
  it('refuses to start without a URL', async () => {
    const { instance, events, host, messages } = make({ url: '   ' });
    await instance.start();
    expect(messages()).toEqual(['Set a URL before starting.']);
    expect(events.at(-1)).toMatchObject({ type: 'status', status: { running: false } });
    expect(host.created).toBe(0);
  });

  it('masks logins, secret parameters and stream keys in every log line, kept and written', async () => {
    const failure = 'cannot reach http://op:LoginSecret1@127.0.0.1:1/x?token=TokenSecret2 nor rtmp://h/live/KeySecret3';
    const { instance, out, messages } = make(
      { ndi: false, omt: false },
      {
        ensureEngine: async () => {
          throw new Error(failure);
        },
      },
    );
    await instance.start();
    expect(messages()).toContain(
      'engine unavailable (cannot reach http://***@127.0.0.1:1/x?token=*** nor rtmp://h/live/***) — using built-in NDI/OMT senders',
    );
    for (const secret of ['LoginSecret1', 'TokenSecret2', 'KeySecret3']) {
      expect(out.join('')).not.toContain(secret);
      expect(instance.getLogs().join('')).not.toContain(secret);
    }
  });

  it('still captures when neither sender is wanted', async () => {
    const { instance, events, messages } = make({ ndi: false, omt: false });
    await instance.start();
    expect(messages()).toContain('No senders active — capture window will still load the URL.');
    expect(messages()).toContain('frames → no sender: nothing leaves this capture');
    await waitFor(() => expect(instance.getStatus().stats.frames).toBe(1));
    expect(instance.getStatus()).toMatchObject({ running: true, ndiActive: false, omtActive: false });
    await waitFor(() => expect(events.some((e) => e.type === 'thumbnail')).toBe(true));
    const thumb = events.find((e) => e.type === 'thumbnail');
    expect(thumb).toMatchObject({ id: 'in-1', dataUrl: expect.stringMatching(/^data:image\/png;base64,/) });
    expect(instance.getStatus().thumbnailDataUrl).toBe((thumb as { dataUrl: string }).dataUrl);
  });

  it('makes JPEG thumbnails and previews when alpha is off', async () => {
    const { instance, events } = make({ alpha: false, ndi: false, omt: false });
    await instance.start();
    await waitFor(() => expect(events.some((e) => e.type === 'thumbnail')).toBe(true));
    expect(events.find((e) => e.type === 'thumbnail')).toMatchObject({
      dataUrl: expect.stringMatching(/^data:image\/jpeg;base64,/),
    });
    expect((await sharp(Buffer.from((await instance.getPreviewThumb())!)).metadata()).format).toBe('jpeg');
  });

  it('opens the built-in senders: blank NDI name as "Corvane", OMT unavailable', async () => {
    const sent: SenderFrame[] = [];
    const names: string[] = [];
    const { instance, messages } = make(
      { ndiName: '   ', fps: 25 },
      {
        ensureEngine: async () => {
          throw new Error('connect ECONNREFUSED 127.0.0.1:47821');
        },
        createNdiSender: async (name) => {
          names.push(name);
          const sender = recordingSender(name, sent);
          return { sender, error: null, diagnostics: { ...sender.diagnostics(), backend: 'test-backend' } };
        },
      },
    );
    await instance.start();
    expect(names).toEqual(['Corvane']);
    expect(messages()).toEqual(
      expect.arrayContaining([
        'engine unavailable (connect ECONNREFUSED 127.0.0.1:47821) — using built-in NDI/OMT senders',
        'NDI sender created: Corvane (test-backend, /x/libndi.so)',
        'OMT unavailable: no OMT sender library is installed on this machine',
      ]),
    );
    expect(messages()).not.toContain('No senders active — capture window will still load the URL.');
    // only the sender that started is named; the ring is not
    expect(messages().filter((line) => line.startsWith('frames → '))).toEqual(['frames → NDI "Corvane"']);
    await waitFor(() => expect(sent.length).toBe(1));
    expect(sent[0]).toMatchObject({ width: 32, height: 16, fps: 25 });
    expect(instance.getStatus()).toMatchObject({ ndiActive: true, omtActive: false });
    expect(instance.getStatus().ndiDiagnostics?.libraryPath).toBe('/x/libndi.so');
  });

  it('logs a failed NDI creation with its error', async () => {
    const { instance, messages } = make({ omt: false });
    await instance.start();
    expect(messages()).toEqual(
      expect.arrayContaining([
        'NDI runtime not found. (test)',
        'No senders active — capture window will still load the URL.',
      ]),
    );
    expect(instance.getStatus().ndiDiagnostics?.nativeLibrary).toBe('not-found');
  });

  it('keeps 300 log lines, shows 80, and copies each to standard output with the id', async () => {
    const { instance, out, events } = make({});
    for (let i = 0; i < 301; i++) await instance.reloadBrowser();
    expect(instance.getLogs()).toHaveLength(300);
    expect(instance.getStatus().logs).toHaveLength(80);
    expect(instance.getStatus().logs.at(-1)).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] Reload ignored — instance is not running\.$/,
    );
    expect(out).toHaveLength(301);
    expect(out[0]).toMatch(/^\[in-1\] \[\d{4}-.*Z\] Reload ignored — instance is not running\.\n$/);
    expect(events.filter((e) => e.type === 'log')).toHaveLength(301);
  });

  it('runs the thumbnail timer at 80 ms at least, and no timers while thumbnails are off', async () => {
    const { instance } = make({ ndi: false, omt: false });
    await instance.start();
    const timers = vi.spyOn(globalThis, 'setInterval');
    instance.setPreviewLoop(true, 50);
    expect(timers.mock.calls.map((call) => call[1])).toEqual([80, 1000]);
    timers.mockClear();
    instance.setPreviewLoop(false, 250);
    expect(timers).not.toHaveBeenCalled();
  });

  it('applies settings for the next start without restarting', async () => {
    const { instance, host, events } = make({ ndi: false, omt: false });
    await instance.start();
    instance.apply({ fps: 120, width: 100, id: 'other' } as never);
    expect(instance.getConfig()).toMatchObject({ id: 'in-1', fps: 60, width: 320 });
    expect(host.created).toBe(1);
    expect(events.at(-1)).toMatchObject({ type: 'status', status: { running: true } });
  });

  it('reports NDI diagnostics in one line', async () => {
    const { instance, messages } = make({});
    const diagnostics = await instance.diagnoseNdi();
    expect(diagnostics.senderCreated).toBe(false);
    expect(messages().at(-1)).toBe(
      'NDI diagnostics: sender is not active; runtime=not-found; interfaces=eth0: 10.0.0.5',
    );
  });

  it('forgets logs and thumbnail on dispose, and leaves no window behind', async () => {
    const { instance, host, events } = make({ ndi: false, omt: false });
    await instance.start();
    await waitFor(() => expect(instance.getStatus().thumbnailDataUrl).not.toBeNull());
    await instance.dispose();
    expect(instance.getLogs()).toEqual([]);
    expect(instance.getStatus()).toMatchObject({ running: false, thumbnailDataUrl: null });
    expect(host.alive).toBe(0);
    const count = events.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(events.length).toBe(count);
  });
});

describe('WebOutInstance sending through the NDI library', () => {
  let fake: FakeNdiLibrary;
  beforeAll(() => {
    fake = buildFakeNdiLibrary();
  });
  afterAll(() => fake.dispose());

  it('creates the sender, hands it every captured frame, and destroys it on stop', async () => {
    fake.clearCalls();
    const ctx = { ...processSearchContext(), env: { KELVRA_NDI_PATH: fake.library } };
    const { instance, messages } = make(
      { ndiName: ' Studio A ', omt: false, fps: 25 },
      { createNdiSender: (name) => createNdiSender(name, ctx) },
    );
    await instance.start();
    expect(messages()).toContain(`NDI sender created: Studio A (${NDI_BACKEND_DIRECT}, ${fake.library})`);
    await waitFor(() => expect(instance.getStatus().stats.frames).toBe(1));
    expect(instance.getStatus()).toMatchObject({
      ndiActive: true,
      omtActive: false,
      ndiDiagnostics: { senderCreated: true, senderName: 'Studio A', nativeLibrary: 'loaded' },
    });
    await instance.stop();
    // the test frame is black at half opacity: B, G, R, A = 0, 0, 0, 128
    expect(fake.calls()).toEqual([
      'initialize',
      'create name=Studio A groups=(null) clock=0,0',
      'send sender=1 xres=32 yres=16 fourcc=41524742 rate=25/1 aspect=2.0000000 format=1 stride=128 ' +
        'timecode=0 metadata=(null) timestamp=0 pixel=0,0,0,128',
      'destroy sender=1',
    ]);
    expect(instance.getStatus().ndiActive).toBe(false);
  });
});

describe('WebOutInstance with an engine', () => {
  it('registers a browser source naming its ring and writes every frame into it', async () => {
    const engine = new FakeEngine();
    const { instance, messages } = make(
      { label: 'Lower third', width: 640, height: 360, fps: 50 },
      { ensureEngine: async () => engine },
    );
    await instance.start();
    expect(engine.sources).toEqual([
      {
        id: 'in-1',
        kind: 'browser',
        label: 'Lower third',
        width: 640,
        height: 360,
        fps: 50,
        ringPath: engine.rings[0],
      },
    ]);
    expect(messages()).toEqual(
      expect.arrayContaining([
        `engine capture ring ${engine.rings[0]} (routes are owned by the multiview graph)`,
        'Browser → shared-memory BGRA → Corvane engine (NDI/OMT)',
        'frames → shared-memory ring → corvane-engine',
      ]),
    );
    expect(instance.getStatus()).toMatchObject({ ndiActive: true, omtActive: true });
    await waitFor(() => expect(FakeRing.open[0].frames).toEqual([[32, 16, 32 * 16 * 4]]));
    await instance.stop();
    expect(FakeRing.open[0].closed).toBe(true);
    expect(engine.removed).toEqual(['in-1']);
    expect(instance.getStatus()).toMatchObject({ ndiActive: false, omtActive: false, running: false });
  });

  it('falls back to the built-in senders when the ring cannot be opened', async () => {
    const engine = new FakeEngine();
    const { instance, messages } = make(
      { ndi: false, omt: false },
      {
        ensureEngine: async () => engine,
        openRingWriter: (path) => {
          throw new Error(`Frame ring magic mismatch at ${path}`);
        },
      },
    );
    await instance.start();
    expect(messages()).toContain(
      `engine unavailable (Frame ring magic mismatch at ${engine.rings[0]}) — using built-in NDI/OMT senders`,
    );
    expect(instance.getStatus()).toMatchObject({ ndiActive: false, omtActive: false, running: true });
  });

  it('serialises overlapping starts and stops: never a second page or ring left behind', async () => {
    const engine = new FakeEngine();
    const { instance, host } = make({}, { ensureEngine: async () => engine });
    host.loadDelayMs = 20;
    const done = [instance.start(), instance.start(), instance.reloadBrowser(), instance.start()];
    await Promise.allSettled(done);
    expect(host.maxAlive).toBe(1);
    expect(host.alive).toBe(1);
    expect(FakeRing.open.filter((ring) => !ring.closed)).toHaveLength(1);
    const stopping = [instance.start(), instance.stop()];
    await Promise.allSettled(stopping);
    expect(host.alive).toBe(0);
    expect(FakeRing.open.every((ring) => ring.closed)).toBe(true);
    expect(engine.removed.length).toBe(engine.rings.length);
  });

  it('lets a stop cut short a start that is still waiting for the engine, and skips a start queued before it', async () => {
    let engineReady = () => undefined as void;
    const engine = new FakeEngine();
    const { instance, host, events } = make(
      {},
      { ensureEngine: () => new Promise<EngineLink>((resolve) => (engineReady = () => resolve(engine))) },
    );
    const starting = instance.start();
    const queued = instance.start();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await instance.stop();
    await Promise.all([starting, queued]);
    expect(host.created).toBe(0);
    expect(instance.getStatus()).toMatchObject({ running: false, ndiActive: false });
    expect(events.at(-1)).toMatchObject({ type: 'status', status: { running: false } });
    // the engine answering late opens nothing
    engineReady();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(engine.rings).toEqual([]);
    // a later start runs normally
    const late = make({ ndi: false, omt: false }, { ensureEngine: async () => engine });
    await late.instance.start();
    expect(late.instance.getStatus().running).toBe(true);
  });

  it('lets a stop cut short a start that is still loading its page', async () => {
    const { instance, host } = make({ ndi: false, omt: false });
    host.loadDelayMs = 10_000;
    const starting = instance.start();
    await waitFor(() => expect(host.created).toBe(1));
    await instance.stop();
    await expect(starting).rejects.toThrow();
    expect(host.alive).toBe(0);
    expect(instance.getStatus().running).toBe(false);
  });
});
