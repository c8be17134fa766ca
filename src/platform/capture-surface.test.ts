/*
 * Drives `CaptureSurface` with real browsers against pages from a local test server and checks
 * what reaches the caller: colours, alpha, frame timing, errors and the number of browser
 * processes. Most cases run a capture pipeline with the surface as its host, wait for a painted
 * frame and compare single pixels; the others use a surface window directly and decode its images
 * themselves. The page server and one surface are shared by the first groups, and every pipeline
 * is stopped after its test so that the next one finds no leftover browser. Cases that count
 * processes or need tight limits make a surface of their own.
 */
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CAPTURE_PAGE_CRASHED,
  createCapturePipeline,
  sampleAlphaRange,
  type BgraFrame,
  type CapturePipeline,
} from '../main/capture/capture.js';
import {
  capturePageHung,
  capturePageOverMemory,
  type CaptureHost,
  type EncodedImage,
} from '../main/capture/capture-host.js';
import { closedPort, serveTestPages, TEST_PAGES, type TestPageServer } from '../../test/support/test-pages.js';
import { createFrameDecoder } from '../main/capture/frame-decoder.js';
import { CaptureSurface, SANDBOX_OFF_NOTE } from './capture-surface.js';
import type { CaptureWindowOptions } from '../main/capture/capture-host.js';

/**
 * Both are set in `beforeAll`, so they may be read only inside test bodies and hooks; an `it.each`
 * table is built earlier, when they are still undefined.
 */
let pages: TestPageServer;
let base: string;
/**
 * Shared between tests, so its page and process counts include anything a test leaves open.
 */
const surface = new CaptureSurface();
const pipelines: CapturePipeline[] = [];

beforeAll(async () => {
  pages = await serveTestPages();
  base = pages.base;
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no pipeline is stopped a
  // second time by the hook of a later test.
  for (const pipeline of pipelines.splice(0)) await pipeline.stop();
});

afterAll(async () => {
  // The browsers go before the server, so that no capture page is still using the server when it
  // closes.
  await surface.close();
  await pages.close();
});

/** Options of a 200 × 100 transparent capture page with the given title, as the case changes them. */
function pageOptions(title: string, changes: Partial<CaptureWindowOptions> = {}): CaptureWindowOptions {
  const plain = { width: 200, height: 100, transparent: true, borderless: false, alwaysOnTop: false };
  // `changes` is spread last and therefore wins over every default, the title and `styleAfterLoad`
  // included.
  return { ...plain, title, styleAfterLoad: null, ...changes };
}

/**
 * Four bytes per pixel in the order B, G, R, A, with rows following each other without padding. In
 * a frame 200 wide, (150, 75) starts at byte (75 × 200 + 150) × 4 = 60600. The position must lie
 * inside the frame.
 */
function pixel(frame: BgraFrame, x: number, y: number): number[] {
  const i = (y * frame.width + x) * 4;
  return [...frame.data.subarray(i, i + 4)];
}

/**
 * The tolerance applies to each channel by itself: with the default of 3, a red of 126 passes for
 * 128 and 124 does not; 0 asks for exact bytes. The message carries both arrays because the
 * compared value is only a boolean.
 */
function near(actual: number[], expected: number[], tolerance = 3) {
  expect(
    actual.every((value, i) => Math.abs(value - expected[i]) <= tolerance),
    `${actual} ≈ ${expected}`,
  ).toBe(true);
}

/** The formats of the images each capture window sent, newest window last. */
const imageFormats: Array<Set<EncodedImage['format']>> = [];

/** The surface, noting the format of every image its windows send. */
const recordingHost: CaptureHost = {
  // The set is added when the window is created, so during a test `imageFormats.at(-1)` belongs to
  // the window opened last through this host.
  async createWindow(options) {
    const window = await surface.createWindow(options);
    const formats = new Set<EncodedImage['format']>();
    imageFormats.push(formats);
    // The original method is taken, bound to its window, before the property is replaced; looked
    // up later, it would find the replacement and call itself without end.
    const startFrames = window.startFrames.bind(window);
    window.startFrames = (onFrame) =>
      startFrames((image) => {
        // Noted before the image is passed on, so the format is already in the set when the
        // pipeline handles the frame.
        formats.add(image.format);
        onFrame(image);
      });
    return window;
  },
};

/**
 * Resolves once the pipeline has started, which does not yet mean that the page is painted; tests
 * that read pixels go through `loadedFrame` or poll for themselves.
 */
async function capture(alpha: boolean, page: string, logs: string[] = []) {
  const pipeline = createCapturePipeline(
    { width: 200, height: 100, fps: 30, alpha, borderless: false, alwaysOnTop: false },
    (line) => logs.push(line),
    { host: recordingHost },
  );
  // Registered before `start`, so that `afterEach` also stops a pipeline whose start fails.
  pipelines.push(pipeline);
  await pipeline.start(`${base}${page}`);
  return pipeline;
}

/**
 * Waits for a frame with both squares painted, i.e. the loaded page rather than the blank one or a frame
 * taken while the page was still being drawn.
 */
async function loadedFrame(pipeline: CapturePipeline): Promise<BgraFrame> {
  // `vi.waitFor` calls the function again after every throw, so the error below means "not yet"
  // and reaches the test only when the 10 seconds are over.
  return vi.waitFor(
    () => {
      const frame = pipeline.getLastFrame();
      const [, halfGreen, halfRed] = frame ? pixel(frame, 25, 25) : [];
      // The limits fit both alpha modes. The half red square reads R 128, G 0 when premultiplied
      // and R 255, G 128 over white, so both pass; a blank transparent frame fails on R 0 and a
      // white one on G 255.
      const painted = frame && pixel(frame, 75, 25)[1] >= 200 && halfRed > 100 && halfGreen < 200;
      if (!painted) throw new Error('page not painted yet');
      return frame;
    },
    { timeout: 10_000, interval: 50 },
  );
}

describe('capture in the hidden browser', () => {
  it('keeps the alpha of the page, premultiplied as the compositor gives it', async () => {
    const pipeline = await capture(true, '/still');
    const frame = await loadedFrame(pipeline);
    expect(frame).toMatchObject({ width: 200, height: 100 });
    expect(frame.data.length).toBe(200 * 100 * 4);
    // B, G, R, A: red at half opacity is stored as R ≈ A ≈ 128 (straight alpha would say R = 255)
    near(pixel(frame, 25, 25), [0, 0, 128, 128]);
    // Fully opaque and fully transparent pixels need no rounding when premultiplied, hence the
    // tolerance of 0 here and below.
    near(pixel(frame, 75, 25), [0, 255, 0, 255], 0);
    // the page's white background was made transparent
    near(pixel(frame, 150, 75), [0, 0, 0, 0], 0);
    await vi.waitFor(() => expect(pipeline.getStats()).toMatchObject({ alphaMin: 0, alphaMax: 255, alphaMode: true }));
    // The set covers every image since the window opened, so a single frame in another format
    // would show up here.
    expect([...imageFormats.at(-1)!]).toEqual(['png']);
  });

  it('captures opaquely from lossless frames with alpha 255 on black', async () => {
    const logs: string[] = [];
    const pipeline = await capture(false, '/still', logs);
    const frame = await loadedFrame(pipeline);
    // Minimum and maximum both at 255 mean that no sampled pixel is even slightly transparent.
    expect(sampleAlphaRange(frame)).toEqual({ min: 255, max: 255 });
    near(pixel(frame, 25, 25), [128, 128, 255, 255], 1); // half red over the page's white
    near(pixel(frame, 75, 25), [0, 255, 0, 255], 0);
    near(pixel(frame, 150, 75), [255, 255, 255, 255], 0);
    expect(logs).toContain('alpha output OFF — opaque black background (use green chroma on Interactive if keying)');
    expect(pipeline.getStats()).toMatchObject({ alphaMode: false, alphaMin: null });
    expect([...imageFormats.at(-1)!]).toEqual(['png']);

    // a page without a background of its own shows the window's black
    await pipeline.reload(`${base}/moving`);
    await vi.waitFor(
      () => {
        // With no frame yet, `pixel` throws on the null, which `waitFor` retries just like a wrong
        // colour.
        near(pixel(pipeline.getLastFrame()!, 190, 90), [0, 0, 0, 255], 0);
      },
      { timeout: 10_000, interval: 50 },
    );
  });

  it('keeps frames coming from an animated page and makes thumbnails of them', async () => {
    const pipeline = await capture(true, '/moving');
    await vi.waitFor(() => expect(pipeline.getStats().frames).toBeGreaterThanOrEqual(10), { timeout: 10_000 });
    const frame = pipeline.getLastFrame()!;
    // Collects the distinct alpha values along the whole of row 20, so the checks below do not
    // depend on where the animation stands in this frame.
    const alphas = new Set(Array.from({ length: 200 }, (_, x) => pixel(frame, x, 20)[3]));
    expect([...alphas].sort((a, b) => a - b)).toEqual(expect.arrayContaining([0]));
    expect([...alphas].some((a) => Math.abs(a - 64) <= 3)).toBe(true);
    const png = await pipeline.getThumbnailPng(100);
    // The height follows the 2:1 shape of the capture: 100 wide gives 50, and the JPEG's default
    // width of 160 gives 80.
    expect(await sharp(png!).metadata()).toMatchObject({ format: 'png', width: 100, height: 50, hasAlpha: true });
    const jpeg = await pipeline.getThumbnailJpeg();
    expect(await sharp(jpeg!).metadata()).toMatchObject({ format: 'jpeg', width: 160, height: 80 });
  });

  it('keeps the page transparent after navigating to another page and after a soft reload', async () => {
    const pipeline = await capture(true, '/moving');
    await vi.waitFor(() => expect(pipeline.getStats().frames).toBeGreaterThan(0), { timeout: 10_000 });
    // The steps are functions, so the soft reload starts only after the navigation has been
    // checked.
    for (const step of [() => pipeline.reload(`${base}/still`), () => pipeline.reload()]) {
      await step();
      // After the second step the old frame already shows the expected picture, so the colours
      // alone would prove nothing; a count higher than this one shows that a frame has arrived
      // since.
      const frames = pipeline.getStats().frames;
      await vi.waitFor(() => expect(pipeline.getStats().frames).toBeGreaterThan(frames), { timeout: 10_000 });
      const frame = await loadedFrame(pipeline);
      near(pixel(frame, 25, 25), [0, 0, 128, 128]);
      near(pixel(frame, 150, 75), [0, 0, 0, 0], 0);
    }
  });

  it('reloads, navigates, and reports load failures in the browser’s words', async () => {
    const logs: string[] = [];
    const pipeline = await capture(true, '/still', logs);
    await pipeline.reload();
    expect(logs).toContain('reloading browser (soft refresh — NDI/OMT pipeline kept)');
    await pipeline.reload(`${base}/moving`);
    expect(logs).toContain(`navigating capture → ${base}/moving (NDI/OMT pipeline kept)`);
    // Nothing listens on the port from `closedPort`, so the connection is refused at once and the
    // test needs no outside network.
    await expect(pipeline.reload(`http://127.0.0.1:${await closedPort()}/`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    expect(pipeline.getStats().lastError).toMatch(/^net::ERR_CONNECTION_REFUSED/);
    // A failed load does not end the pipeline; it can still be sent to another address.
    expect(pipeline.isRunning()).toBe(true);
  });

  it.each([
    {
      what: 'its renderer crashed',
      // Chromium's own crash address ends the renderer during the navigation. Whether that reload
      // rejects does not matter here, because the test reads the outcome from `lastError`.
      crash: (pipeline: CapturePipeline) => pipeline.reload('chrome://crash').catch(() => undefined),
    },
    {
      what: 'its browser was killed',
      crash: async () => {
        const pid = surface.rootProcessIds().at(-1);
        // SIGKILL cannot be handled, so the browser gets no chance to close its pages in an
        // orderly way.
        if (pid) process.kill(pid, 'SIGKILL');
      },
    },
  ])('reports a capture whose $what, and reloads it', async ({ crash }) => {
    const logs: string[] = [];
    const pipeline = await capture(true, '/moving', logs);
    // Waits until browsers of earlier tests are gone and only this capture's is left; otherwise
    // the last process id might belong to another one.
    await vi.waitFor(() => expect(surface.rootProcessIds()).toHaveLength(1));
    await crash(pipeline);
    await vi.waitFor(() => expect(pipeline.getStats().lastError).toBe(CAPTURE_PAGE_CRASHED), { timeout: 10_000 });
    expect(logs).toContain(`${CAPTURE_PAGE_CRASHED} — restart the input to capture it again`);
    // The pipeline counts as running even without a live page, and the reload below builds on
    // that.
    expect(pipeline.isRunning()).toBe(true);
    // a reload brings a fresh page in its place
    await pipeline.reload(`${base}/still`);
    // The error must be cleared by the time the reload resolves, so it is read without polling.
    expect(pipeline.getStats().lastError).toBeNull();
    near(pixel(await loadedFrame(pipeline), 75, 25), [0, 255, 0, 255], 0);
  });
});

describe('capture surface', () => {
  it('captures once, knows its address, and closes its pages', async () => {
    const window = await surface.createWindow(pageOptions('one shot'));
    await window.load(`${base}/still`);
    expect(window.currentUrl()).toBe(`${base}/still`);
    const shot = await window.captureOnce();
    expect(shot.format).toBe('png');
    const decoder = createFrameDecoder(1);
    try {
      const frame = await decoder.decode(shot);
      near(pixel(frame, 75, 25), [0, 255, 0, 255], 0);
      // without the style the page's white stays
      near(pixel(frame, 150, 75), [255, 255, 255, 255], 0);
    } finally {
      await decoder.close();
    }
    // The surface is shared, so the test compares with the count just before instead of expecting
    // a fixed number.
    const before = surface.openPageCount();
    await window.destroy();
    expect(window.isDestroyed()).toBe(true);
    expect(surface.openPageCount()).toBe(before - 1);
  });

  it.each([
    { layout: 'a browser of its own for each page', pagesPerBrowser: 1, browsers: 2 },
    { layout: 'one browser for both pages', pagesPerBrowser: 2, browsers: 1 },
  ])('gives the capture pages $layout, ended with its last page', async ({ pagesPerBrowser, browsers }) => {
    const own = new CaptureSurface({ pagesPerBrowser });
    const options = pageOptions('own');
    try {
      // Both windows are requested at the same time, so with two pages per browser the second
      // request must join a launch still under way instead of starting another browser.
      const [first, second] = await Promise.all([own.createWindow(options), own.createWindow(options)]);
      await vi.waitFor(() => expect(own.rootProcessIds()).toHaveLength(browsers));
      // The length alone would also be satisfied by one id listed twice.
      expect(new Set(own.rootProcessIds()).size).toBe(browsers);
      await first.destroy();
      // One process is right in both layouts: either the first page's own browser has ended, or
      // the shared one stays for the second page. It is read without waiting, so `destroy` may
      // resolve only after the process list is up to date.
      expect(own.rootProcessIds()).toHaveLength(1);
      await second.load(`${base}/still`);
      const shot = await second.captureOnce();
      expect(shot.format).toBe('png');
      await second.destroy();
      // The last page takes its browser with it, before the surface itself is closed.
      expect(own.rootProcessIds()).toEqual([]);
    } finally {
      await own.close();
    }
    expect(own.rootProcessIds()).toEqual([]);
  });

  it('starts again after it was closed', async () => {
    const own = new CaptureSurface();
    try {
      const window = await own.createWindow(pageOptions('t', { width: 64, height: 64, transparent: false }));
      // Closing destroys the windows still open but does not retire the surface: the next
      // `createWindow` has to work again.
      await own.close();
      expect(window.isDestroyed()).toBe(true);
      const again = await own.createWindow(pageOptions('t', { width: 64, height: 64, transparent: false }));
      expect(again.isDestroyed()).toBe(false);
    } finally {
      await own.close();
    }
  });
});

// The page expects exactly two children in its body, the `face` element and the running script
// itself; one more element there turns it red.
describe('frames of a page that changes now and then', () => {
  // Green while the page sees only its own element in the body and at the top left corner; red if anything of
  // the capture's own shows through to it. It turns blue 1.5 s after its load, once.
  const CHANGES_ONCE = `<!doctype html><html><head><style>
    html, body { margin: 0; width: 100%; height: 100%; }
    #face { position: absolute; inset: 0; background: red; }
  </style></head><body><div id="face"></div><script>
    const face = document.getElementById('face');
    const own = document.body.children.length === 2 && document.elementFromPoint(0, 0) === face &&
      document.elementFromPoint(199, 99) === face;
    face.style.background = own ? 'rgb(0, 255, 0)' : 'red';
    setTimeout(() => { face.style.background = 'rgb(0, 0, 255)'; }, 1500);
  </script></body></html>`;

  it('stops sending frames while the page stands still, sends its change, and leaves the page as it was', async () => {
    // A server of its own, whose content policy allows the inline style and script that this page
    // depends on and nothing else.
    const server = await serveTestPages(
      { '/changes-once': CHANGES_ONCE },
      "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
    );
    const window = await surface.createWindow(pageOptions('changes once', { transparent: false, fps: 30 }));
    const arrivals: Array<{ at: number; image: EncodedImage }> = [];
    const decoder = createFrameDecoder(1);
    try {
      // Frames are started before the load, so a picture of the blank page would be the first
      // arrival and fail the check for green.
      await window.startFrames((image) => arrivals.push({ at: performance.now(), image }));
      const loaded = performance.now();
      await window.load(`${server.base}/changes-once`);
      // A plain wait of 2.5 seconds: the change is due 1.5 seconds after the load, which leaves
      // about a second for it to arrive.
      await vi.waitFor(() => expect(performance.now() - loaded).toBeGreaterThan(2500), {
        timeout: 5000,
        interval: 100,
      });
      // `Promise.all` keeps the order of `arrivals`, so an index in `colours` finds the arrival
      // time of the same image further down.
      const colours = await Promise.all(
        arrivals.map(async ({ image }) => {
          // Compared exactly, so a blend of two colours or a trace of anything foreign counts as
          // "other".
          const [b, g, r] = pixel(await decoder.decode(image), 100, 50);
          return b === 255 && g === 0 && r === 0 ? 'blue' : g === 255 && b === 0 && r === 0 ? 'green' : 'other';
        }),
      );
      // the page was its own (green), then changed (blue), and nothing else ever showed
      expect(colours[0]).toBe('green');
      expect(colours.at(-1)).toBe('blue');
      expect(colours.filter((colour) => colour === 'other')).toEqual([]);
      // exactly blue to the corners
      const last = await decoder.decode(arrivals.at(-1)!.image);
      // The colours above come from one pixel near the middle, which would miss something drawn at
      // an edge; (199, 99) is the last pixel of the frame.
      for (const [x, y] of [
        [0, 0],
        [199, 99],
        [199, 0],
        [0, 99],
      ])
        near(pixel(last, x, y), [255, 0, 0, 255], 0);
      // between its first paint and its change the page stood still: the frames stopped after a few
      const firstBlue = arrivals[colours.indexOf('blue')].at;
      // Allows 700 ms for the first frames to settle and 50 ms before the change. With a first
      // frame at 100 and the first blue at 1620, nothing may arrive between 800 and 1570.
      expect(arrivals.filter(({ at }) => at > arrivals[0].at + 700 && at < firstBlue - 50)).toEqual([]);
    } finally {
      await decoder.close();
      await window.destroy();
      await server.close();
    }
  });

  it('stops sending frames again after a reload that brings back the same still picture', async () => {
    const window = await surface.createWindow(pageOptions('reloaded', { fps: 30 }));
    const arrivals: number[] = [];
    // Waits until 1.5 seconds have passed since the given time and returns the arrivals later than
    // 700 ms after it. For a start at 2000 it looks from 2700 to a little past 3500; an empty list
    // means the frames had stopped.
    const quietAfter = async (since: number) => {
      await vi.waitFor(() => expect(performance.now() - since).toBeGreaterThan(1500), { timeout: 5000, interval: 100 });
      return arrivals.filter((at) => at > since + 700);
    };
    try {
      await window.startFrames(() => arrivals.push(performance.now()));
      await window.load(`${base}/still`);
      expect(await quietAfter(performance.now())).toEqual([]);
      const reloaded = performance.now();
      await window.reloadIgnoringCache();
      // The reload must send at least one frame although the picture is unchanged; without this
      // check, a capture that had gone silent for good would pass the next line.
      await vi.waitFor(() => expect(arrivals.some((at) => at > reloaded)).toBe(true), { timeout: 5000 });
      expect(await quietAfter(reloaded)).toEqual([]);
    } finally {
      await window.destroy();
    }
  });
});

describe('contained capture pages', () => {
  // Every address asked of the hostile server, collected over the whole group and never emptied,
  // so a test may only look for paths that no other test requests.
  const requested: string[] = [];
  let hostile: TestPageServer;
  // The limits are set low so that the failing pages reach them within seconds.
  const contained = new CaptureSurface({ pageMemoryLimitMb: 64, pageHangLimitMs: 2000 });
  const opened: CapturePipeline[] = [];

  beforeAll(async () => {
    // The greedy page keeps 16 million bytes more every 50 ms and fills them, so that the memory
    // is really used; four or five steps reach the 64 MB limit. The hanging page blocks its own
    // thread for good 300 ms after its script runs.
    hostile = await serveTestPages(
      {
        ...TEST_PAGES,
        '/popups': `<!doctype html><html><body><a id="link" href="/by-link" target="_blank">new window</a><script>
          setTimeout(() => {
            window.open('/by-open', '_blank');
            document.getElementById('link').click();
          }, 100);
        </script></body></html>`,
        '/greedy': `<!doctype html><html><body><script>
          const kept = [];
          setInterval(() => kept.push(new Uint8Array(16e6).fill(1)), 50);
        </script></body></html>`,
        '/hang': `<!doctype html><html><body><script>setTimeout(() => { for (;;) {} }, 300);</script></body></html>`,
        '/by-link': 'opened by a link',
        '/by-open': 'opened by window.open',
      },
      "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
      (url) => requested.push(url),
    );
  });

  afterEach(async () => {
    for (const pipeline of opened.splice(0)) await pipeline.stop();
  });

  afterAll(async () => {
    await contained.close();
    await hostile.close();
  });

  // The counterpart of `capture` for this group: it uses the limited surface and the hostile
  // server, and its pipelines go into `opened`, which has its own `afterEach`.
  async function containedCapture(page: string, logs: string[]) {
    const pipeline = createCapturePipeline(
      { width: 200, height: 100, fps: 30, alpha: true, borderless: false, alwaysOnTop: false },
      (line) => logs.push(line),
      { host: contained },
    );
    opened.push(pipeline);
    await pipeline.start(`${hostile.base}${page}`);
    return pipeline;
  }

  it('opens no window that lives on: window.open gives nothing, a page opened by a link is closed at once', async () => {
    await containedCapture('/popups', []);
    // The script calls `window.open` before it clicks the link, so the link's request also shows
    // that the `window.open` call has been made.
    await vi.waitFor(() => expect(requested).toContain('/by-link'), { timeout: 10_000 });
    // Compares the pages the browsers really hold with those the surface has handed out; they are
    // equal again once the page opened by the link is gone.
    await vi.waitFor(() => expect(contained.browserPageCount()).toBe(contained.openPageCount()), { timeout: 5000 });
    // Equal counts could also mean that the capture page itself was closed, which this rules out.
    expect(contained.openPageCount()).toBe(1);
    expect(requested).not.toContain('/by-open');
  });

  // The expected reasons are built from the limits of `contained`: 64 MB, and 2000 ms given as 2
  // seconds.
  it.each([
    { what: 'grows past its memory limit', page: '/greedy', reason: capturePageOverMemory(64) },
    { what: 'stops answering', page: '/hang', reason: capturePageHung(2) },
  ])('fails a page that $what with the reason, and reloads it', async ({ page, reason }) => {
    const logs: string[] = [];
    const pipeline = await containedCapture(page, logs);
    await vi.waitFor(() => expect(pipeline.getStats().lastError).toBe(reason), { timeout: 20_000, interval: 100 });
    expect(logs).toContain(`${reason} — restart the input to capture it again`);
    expect(pipeline.isRunning()).toBe(true);
    // the failed page is gone, not left running on a core or holding its memory
    await vi.waitFor(() => expect(contained.browserPageCount()).toBe(0), { timeout: 10_000 });

    // The failed page no longer exists, so this reload has to bring a new one, and the new one
    // must paint normally.
    await pipeline.reload(`${hostile.base}/still`);
    expect(pipeline.getStats().lastError).toBeNull();
    const frame = await loadedFrame(pipeline);
    near(pixel(frame, 75, 25), [0, 255, 0, 255], 0);
  });

  it('says once on standard output, when running as root, that the capture browser runs without its sandbox', async () => {
    const written: string[] = [];
    // `writeOut` takes the place of standard output, so the test can count the notes.
    const own = new CaptureSurface({ pagesPerBrowser: 1, writeOut: (text) => written.push(text) });
    const options = pageOptions('sandbox', { width: 64, height: 64, transparent: false });
    try {
      // two pages, each in a browser of its own: two launches, one note
      await own.createWindow(options);
      await own.createWindow(options);
    } finally {
      await own.close();
    }
    // `process.getuid` does not exist on Windows; the optional call then gives undefined, which is
    // not 0, and no note is expected.
    expect(written).toEqual(process.getuid?.() === 0 ? [`${SANDBOX_OFF_NOTE}\n`] : []);
  });
});
