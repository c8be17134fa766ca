// WebRTC through the KelvraServer against real peers: the engine and the simulator over real HTTP, and the
// simulator's own viewer and publisher pages in Chromium (fake camera and microphone). A WebRTC output shows its
// routed picture (its identity strip reads back on the page) and plays its tone, open only while a viewer
// receives it; a keyed one carries fill and mask; a WebRTC input shows a publisher's camera and meters its
// microphone, and says it waits for media until media comes.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readStrip } from '../engine/identity-strip.js';
import { parseSimArgs } from '../engine/kelvraserver-sim/config.js';
import { KelvraServerSimulator } from '../engine/kelvraserver-sim/simulator.js';
import { childPids } from './support/stream-peers.js';
import { call, startEngine, waitFor, type EngineProcess } from './support/engine.js';
import { waitingForMedia } from '../engine/webrtc/webrtc-input.js';
import { WAITING_FOR_VIEWER } from '../engine/webrtc/webrtc-output.js';
import { SharedMemoryFrameWriter } from '../src/main/capture/frame-ring.js';

type Row = Record<string, unknown>;

/**
 * A fresh password per run. The simulator gets it through --user, and each engine that connects
 * must send the same one.
 */
const PASSWORD = `pw-${randomBytes(8).toString('hex')}`;
const OUTPUT_GUID = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
/**
 * The last part is OUTPUT_GUID without its hyphens, so it ends in
 * 0f1e2d3c4b5a69788796a5b4c3d2e1f0. The lookup by output id in the first test depends on the two
 * staying in step.
 */
const IDENTITY = `corvane-00112233aabb-${OUTPUT_GUID.replace(/-/g, '')}`;
/** Chromium as the tests run it: its fake camera and microphone, sound without a gesture. */
const CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

/** What the viewer page offers scripts, as `window.viewer`. */
interface ViewerPage {
  /**
   * This object lives in the browser page, so Node reaches it only through page.evaluate. The
   * counters, the picture and the measurements come back as plain values.
   */
  viewer: {
    state: string;
    frames: number;
    keyed: boolean;
    snapshot(): string;
    tone(): Promise<{ frequencyHz: number; rmsDb: number }>;
    route(): Promise<{ local: string; remote: string } | null>;
  };
}

/** The GStreamer children of a process. */
async function mediaChildren(pid: number): Promise<number[]> {
  const children = await childPids(pid);
  // Matches on the process name that Linux keeps in /proc, so other children of the engine are not
  // counted.
  return children.filter((child) => {
    try {
      return readFileSync(`/proc/${child}/comm`, 'utf8').trim().startsWith('gst-launch');
    } catch {
      // A child can exit between the listing and this read. Its /proc entry is then gone, and it
      // counts as no media child instead of failing the test.
      return false;
    }
  });
}

/**
 * Rows run top to bottom with no padding. pngPicture fills data with four bytes a pixel, in the
 * order red, green, blue, alpha.
 */
interface Picture {
  width: number;
  height: number;
  channels: number;
  data: Buffer;
}

async function pngPicture(dataUrl: string): Promise<Picture> {
  // The base64 text starts after the comma of the data URL. Adding alpha guarantees four channels
  // even for an opaque picture, which the offset sum in pixel() relies on.
  const { data, info } = await sharp(Buffer.from(dataUrl.split(',')[1], 'base64'))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: info.channels, data };
}

/**
 * Takes x and y as fractions from 0 to 1, so a test can name a place without knowing the size. At
 * 640 by 360, (0.5, 0.5) gives column 320 and row 180, hence offset (180 × 640 + 320) × 4 =
 * 462080.
 */
function pixel(picture: Picture, x: number, y: number): number[] {
  const offset = (Math.round(y * (picture.height - 1)) * picture.width + Math.round(x * (picture.width - 1))) * 4;
  return [...picture.data.subarray(offset, offset + 4)];
}

describe('WebRTC through the KelvraServer', () => {
  // One simulator, one engine and one browser serve the whole suite. Sources and outputs made on
  // the shared engine stay there between tests, so each test uses ids of its own.
  let sim: KelvraServerSimulator;
  let origin: string;
  let engine: EngineProcess;
  let base: string;
  let browser: Browser;

  // Asks the engine afresh on each call, so the row helpers below can be polled. They give
  // undefined for an id that has no row.
  const status = async () => (await call<{ sources: Row[]; sinks: Row[] }>(base, 'GET', '/v1/status')).body;
  const sourceRow = async (id: string) => (await status()).sources.find((row) => row.id === id);
  const sinkRow = async (id: string) => (await status()).sinks.find((row) => row.id === id);
  const openPage = async (route: string): Promise<Page> => {
    const page = await browser.newPage();
    await page.goto(`${origin}${route}`);
    return page;
  };
  const viewerState = (page: Page) =>
    page.evaluate(() => {
      // Picks out the plain fields inside the page, because the viewer object also holds
      // functions, which cannot be carried back to Node.
      const { state, frames, keyed } = (globalThis as unknown as ViewerPage).viewer;
      return { state, frames, keyed };
    });
  // Waits for a frame count rather than for the viewer's state, so it passes only once pictures
  // have really arrived. Undefined stands for "not yet" in the polls of this suite.
  const playing = (page: Page, frames = 15) =>
    waitFor(async () => ((await viewerState(page)).frames >= frames ? true : undefined), 20_000);
  const snapshot = async (page: Page) =>
    pngPicture(await page.evaluate(() => (globalThis as unknown as ViewerPage).viewer.snapshot()));

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the real address is known only from what start()
    // returns.
    const config = parseSimArgs(['--port', '0', '--user', `operator:${PASSWORD}`, '--keepalive-ms', '500']);
    // parseSimArgs can also return the word 'help'. This check narrows the type to a
    // configuration.
    if (config === 'help') throw new Error('unexpected help');
    sim = new KelvraServerSimulator(config, { log: () => undefined });
    // The simulator must be up before the engine connects, since the connect call needs its origin
    // and expects a connected answer.
    origin = await sim.start();
    engine = await startEngine();
    base = engine.baseUrl;
    const connected = await call<Row>(base, 'POST', '/v1/kelvraserver/connect', {
      baseUrl: origin,
      username: 'operator',
      password: PASSWORD,
    });
    expect(connected.body).toMatchObject({ connected: true });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: CHROMIUM_ARGS });
  });

  // Closes in the reverse order of starting. The optional calls matter when beforeAll fails part
  // way and leaves some of these unset.
  afterAll(async () => {
    await browser?.close();
    await engine?.stop();
    await sim?.stop();
  });

  it('plays a WebRTC output on viewer pages at its encode size, open only while a viewer receives it', async () => {
    // The generator id is the text that readStrip must later find in the viewer's picture, which
    // proves that this very source was routed to the output.
    await call(base, 'POST', '/v1/sources', { id: 'in-1', kind: 'test-pattern', generatorId: 'rtc-program' });
    await call(base, 'POST', '/v1/sources', { id: 'in-2', kind: 'test-tone', frequencyHz: 1000 });
    const started = await call<Row>(base, 'POST', '/v1/webrtc/outputs', {
      id: 'out-1',
      label: 'Program',
      displayName: 'Program',
      identity: IDENTITY,
      videoInputId: 'in-1',
      audioInputId: 'in-2',
      width: 960,
      height: 540,
      fps: 30,
    });
    // Contributed, with nobody watching yet: not open, and no fault either.
    expect(started.body).toEqual({ id: 'out-1', open: false });
    expect(await sinkRow('out-1')).toMatchObject({ open: false, error: WAITING_FOR_VIEWER });

    const byName = await openPage('/viewer/Program');
    await playing(byName);
    const picture = await snapshot(byName);
    expect({ width: picture.width, height: picture.height }).toEqual({ width: 960, height: 540 });
    expect(readStrip(picture.data, picture.width, picture.height)).toBe('rtc-program');
    // Only loopback candidates were relayed: the engine's end of the media path is 127.0.0.1.
    const route = await byName.evaluate(() => (globalThis as unknown as ViewerPage).viewer.route());
    expect(route?.remote).toBe('127.0.0.1');
    const tone = await byName.evaluate(() => (globalThis as unknown as ViewerPage).viewer.tone());
    // The engine's tone: 1 kHz at −12 dBFS peak, so −15 dBFS RMS.
    expect(Math.abs(tone.frequencyHz - 1000)).toBeLessThan(15);
    expect(Math.abs(tone.rmsDb - -15)).toBeLessThan(3);
    // The page can be playing before the engine's status says so, hence a poll. The "|| undefined"
    // turns a false into "not yet".
    await waitFor(async () => (await sinkRow('out-1'))?.open === true || undefined);
    expect((await sinkRow('out-1'))?.error).toBeUndefined();

    // The output id (the GUID of the contribution identity) finds the same contribution.
    const byId = await openPage(`/viewer/${OUTPUT_GUID}`);
    await playing(byId);
    const second = await snapshot(byId);
    expect(readStrip(second.data, second.width, second.height)).toBe('rtc-program');
    // The simulator is shared, so its peers are filtered by this output's identity: one for each
    // open page.
    expect((sim.state().rtc as { peers: Row[] }).peers.filter((peer) => peer.identity === IDENTITY)).toHaveLength(2);
    // One encoder serves both viewers.
    expect(await mediaChildren(engine.child.pid!)).toHaveLength(1);

    // With runBeforeUnload, close() runs the page's unload handlers and does not wait for the page
    // to be gone. The polls below wait for the effect instead.
    await byName.close({ runBeforeUnload: true });
    await byId.close({ runBeforeUnload: true });
    await waitFor(async () => ((await sinkRow('out-1'))?.open === false ? true : undefined), 15_000);
    expect((await sinkRow('out-1'))?.error).toBe(WAITING_FOR_VIEWER);
    // Nobody watches: nothing is encoded.
    await waitFor(async () => ((await mediaChildren(engine.child.pid!)).length === 0 ? true : undefined));
  });

  it('ends its media children with the engine, even when the engine is killed outright', async () => {
    // An engine of its own, because this test kills it and the later tests still need the shared
    // one. Its ids may repeat those of the shared engine.
    const doomed = await startEngine();
    try {
      await call(doomed.baseUrl, 'POST', '/v1/kelvraserver/connect', {
        baseUrl: origin,
        username: 'operator',
        password: PASSWORD,
      });
      await call(doomed.baseUrl, 'POST', '/v1/sources', { id: 'in-1', kind: 'test-pattern' });
      await call(doomed.baseUrl, 'POST', '/v1/webrtc/outputs', {
        id: 'out-9',
        label: 'Doomed',
        displayName: 'Doomed',
        identity: 'corvane-00112233aabb-99999999999999999999999999999999',
        videoInputId: 'in-1',
        width: 320,
        height: 180,
      });
      const page = await openPage('/viewer/Doomed');
      await playing(page, 5);
      // The process id has to be taken while the engine lives: once the parent is dead, its
      // children can no longer be found through it.
      const [encoder] = await mediaChildren(doomed.child.pid!);
      expect(encoder).toBeGreaterThan(0);
      // SIGKILL cannot be caught, so no clean-up code of the engine runs. The encoder must end by
      // some other means than an orderly stop.
      doomed.child.kill('SIGKILL');
      await doomed.exited;
      // The /proc entry goes away only when the process has ended and been reaped.
      await waitFor(async () => (existsSync(`/proc/${encoder}`) ? undefined : true));
      await page.close();
    } finally {
      await doomed.stop();
    }
  });

  it('says what to install where GStreamer is missing, and runs nothing for the WebRTC slots', async () => {
    const missing = '/nonexistent/gst-launch-1.0';
    // Set just before the start and removed whether or not the start succeeds, so engines started
    // later in this process do not get the missing path. The shared engine is already running by
    // now.
    process.env.CORVANE_GST_LAUNCH = missing;
    const bare = await startEngine().finally(() => delete process.env.CORVANE_GST_LAUNCH);
    try {
      await call(bare.baseUrl, 'POST', '/v1/kelvraserver/connect', {
        baseUrl: origin,
        username: 'operator',
        password: PASSWORD,
      });
      const catalog = (await call<{ sinks: Row[]; sources: Row[] }>(bare.baseUrl, 'GET', '/v1/catalog')).body;
      const reason = `WebRTC needs GStreamer's ${missing}: install it (Debian and Ubuntu: apt install gstreamer1.0-tools gstreamer1.0-plugins-base gstreamer1.0-plugins-good)`;
      for (const rows of [catalog.sinks, catalog.sources]) {
        expect(rows.find((row) => row.kind === 'webrtc')).toMatchObject({
          available: false,
          unavailableReason: reason,
        });
      }
      // The output is still accepted without GStreamer. Its row in the status then carries the
      // same reason as the catalog.
      await call(bare.baseUrl, 'POST', '/v1/webrtc/outputs', {
        id: 'out-8',
        label: 'Nowhere',
        identity: 'corvane-00112233aabb-88888888888888888888888888888888',
      });
      const sinks = (await call<{ sinks: Row[] }>(bare.baseUrl, 'GET', '/v1/status')).body.sinks;
      expect(sinks.find((row) => row.id === 'out-8')).toMatchObject({ open: false, error: reason });
    } finally {
      await bare.stop();
    }
  });

  it('carries a keyed output as fill and mask, which the viewer page composites', async () => {
    // The ring comes first because the browser source below needs its path. Both name in-4, and
    // the size must agree with the frames written later.
    const ring = (
      await call<{ path: string }>(base, 'POST', '/v1/rings', { sourceId: 'in-4', width: 640, height: 360, fps: 30 })
    ).body;
    await call(base, 'POST', '/v1/sources', {
      id: 'in-4',
      kind: 'browser',
      width: 640,
      height: 360,
      ringPath: ring.path,
    });
    // BGRA: an opaque red left third, a half-transparent green middle third, a clear right third.
    const frame = Buffer.alloc(640 * 360 * 4);
    for (let y = 0; y < 360; y++) {
      for (let x = 0; x < 640; x++) {
        const offset = (y * 640 + x) * 4;
        // Thirds of 640 end near 213 and 426. Colours are not multiplied by alpha: the middle
        // keeps green 200 beside alpha 128, and the check below wants more than 170, where a
        // multiplied value would be about 100.
        const [b, g, r, a] = x < 213 ? [0, 0, 230, 255] : x < 426 ? [0, 200, 0, 128] : [0, 0, 0, 0];
        frame.set([b, g, r, a], offset);
      }
    }
    const writer = SharedMemoryFrameWriter.open(ring.path);
    // Writes the same frame every 200 ms. A failed write is dropped, since the next one makes up
    // for it and an unhandled rejection would fail the run.
    const repaint = setInterval(() => void writer.writeBgra(640, 360, frame).catch(() => undefined), 200);
    try {
      await call(base, 'POST', '/v1/webrtc/outputs', {
        id: 'out-2',
        label: 'Keyed',
        displayName: 'Keyed',
        identity: 'corvane-00112233aabb-ffeeddccbbaa99887766554433221100',
        keyed: true,
        videoInputId: 'in-4',
        width: 640,
        height: 360,
        fps: 30,
      });
      const page = await openPage('/viewer/Keyed');
      await playing(page);
      expect((await viewerState(page)).keyed).toBe(true);
      const picture = await snapshot(page);
      // Samples the centre of each third, near columns 107, 320 and 533. That is over 100 pixels
      // from the edges at 213 and 426, so blurring by the video coding there does not reach the
      // samples.
      const [left, middle, right] = [pixel(picture, 1 / 6, 0.5), pixel(picture, 0.5, 0.5), pixel(picture, 5 / 6, 0.5)];
      // The limits leave room for lossy coding: red 230 may fall to just above 200, and alpha 128
      // may move by less than 16. The colour of the right third is not checked, as it is clear.
      expect(left[3]).toBeGreaterThan(240);
      expect(left[0]).toBeGreaterThan(200);
      expect(left[1]).toBeLessThan(40);
      expect(Math.abs(middle[3] - 128)).toBeLessThan(16);
      expect(middle[1]).toBeGreaterThan(170);
      expect(right[3]).toBeLessThan(16);
      await page.close({ runBeforeUnload: true });
    } finally {
      // The timer stops before the writer closes, so no new write begins on a closed ring.
      clearInterval(repaint);
      await writer.close();
    }
  });

  it('shows a publisher page’s camera and meters its microphone on a WebRTC input, waiting for media before', async () => {
    // The configured "stage-cam" has no publisher yet: subscribed, the input waits for media.
    await call(base, 'POST', '/v1/sources', {
      id: 'in-3',
      kind: 'webrtc',
      label: 'Stage',
      kelvraServerSourceId: 'stage-cam',
      width: 640,
      height: 360,
    });
    const waiting = await waitFor(async () => {
      const row = await sourceRow('in-3');
      return row?.error === waitingForMedia('stage-cam') ? row : undefined;
    });
    expect(waiting).toMatchObject({ open: false, hasVideo: false, hasAudio: false });
    // Looks again after a second, to show that waiting is a lasting state and does not turn into
    // another error.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await sourceRow('in-3')).toMatchObject({ open: false, error: waitingForMedia('stage-cam') });

    // The path must name the same source id as the input's kelvraServerSourceId. The name in the
    // query is what the source list shows below, with %20 read as a space.
    const publisher = await openPage('/publish/stage-cam?name=Stage%20camera');
    const live = await waitFor(async () => {
      const row = await sourceRow('in-3');
      // Picture and sound need not arrive together, so the row counts as live only when both are
      // there.
      return row?.hasVideo && row.hasAudio ? row : undefined;
    }, 20_000);
    expect(live).toMatchObject({ open: true });
    expect(live.error).toBeUndefined();
    const sources = (await call<{ sources: Row[] }>(base, 'GET', '/v1/kelvraserver/sources')).body.sources;
    expect(sources).toContainEqual(expect.objectContaining({ id: 'stage-cam', name: 'Stage camera', live: true }));

    // A live thumbnail: the fake camera's picture moves.
    const thumb = async () => (await call(base, 'GET', '/v1/sources/in-3/thumb?maxWidth=320&format=png')).bytes;
    const first = await thumb();
    expect(first.length).toBeGreaterThan(0);
    // A difference in any byte is enough. PNG is lossless, so the comparison does not hide small
    // changes in the picture.
    await waitFor(async () => (Buffer.compare(await thumb(), first) !== 0 ? true : undefined));
    const picture = await sharp(first).metadata();
    // The input is 640 by 360, and maxWidth=320 halves both sides.
    expect({ width: picture.width, height: picture.height }).toEqual({ width: 320, height: 180 });
    // The fake microphone beeps: the meters rise with it.
    await waitFor(async () => {
      const levels = (await call<{ sources: (Row & { peak: number[] })[] }>(base, 'GET', '/v1/levels')).body;
      const row = levels.sources.find((entry) => entry.id === 'in-3');
      // Takes the loudest channel. The beeps have gaps between them, so a single reading could
      // fall into silence; polling catches one above 0.3.
      return row && Math.max(...row.peak) > 0.3 ? true : undefined;
    }, 10_000);

    await publisher.close({ runBeforeUnload: true });
    await waitFor(
      async () => ((await sourceRow('in-3'))?.error === waitingForMedia('stage-cam') ? true : undefined),
      15_000,
    );
    // Its last picture stays the input's picture, as a stream's does.
    expect((await call(base, 'GET', '/v1/sources/in-3/thumb?maxWidth=320')).status).toBe(200);
  });
});
