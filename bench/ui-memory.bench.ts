// Memory of the multiview page at the largest layout: 32 × 16, every tile's picture replaced about six times a
// second by a distinct JPEG, as the main process sends them. Target: the page's renderer stays under 400 MB over
// the run (CORVANE_UI_MEMORY_SECONDS, 120 s unless set; the operator's case is 600 s). Reference from the same
// run: a blank page without the application that puts the same pictures as data URLs into 48 images, the cost
// of the pictures alone.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { locateBrowser } from '../src/platform/browser-locate.js';
import { browserProcessIds } from '../src/platform/browser-processes.js';
import { APP_ORIGIN, serveAppOrigin } from '../src/platform/page-origin.js';
import { inputView, liveSnapshot, outputView } from '../src/ui/page-fixtures.test-support.js';
import { bridgeScript, thumbnailFrames } from './ui.bench.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.CORVANE_UI_MEMORY_SECONDS) || 120;
const SAMPLE_MS = 5000;
const TARGET_MB = 400;
const INPUTS = 32;
const OUTPUTS = 16;

/** Resident memory of the browser's largest renderer (the page's own; the others are spares), in MB. */
async function rendererMb(browser: Browser): Promise<number> {
  let kb = 0;
  for (const pid of await browserProcessIds(browser, 'renderer')) {
    try {
      kb = Math.max(kb, Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0));
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

/** Samples the renderers while the page is fed; the highest and the last figure. */
async function feedAndSample(browser: Browser, page: Page): Promise<{ peak: number; last: number }> {
  await page.evaluate('window.__startFeed()');
  let peak = 0;
  let last = 0;
  for (let elapsed = 0; elapsed < SECONDS * 1000; elapsed += SAMPLE_MS) {
    await page.waitForTimeout(SAMPLE_MS);
    last = await rendererMb(browser);
    peak = Math.max(peak, last);
  }
  return { peak, last };
}

function largestGraph(firstPicture: string) {
  const picture = { open: true, running: true, hasVideo: true, thumbnailDataUrl: firstPicture };
  return liveSnapshot(
    Array.from({ length: INPUTS }, (_, i) =>
      inputView(i + 1, { kind: 'test-pattern', label: `Camera ${i + 1}`, ...picture }),
    ),
    Array.from({ length: OUTPUTS }, (_, i) =>
      outputView(i + 1, { kind: 'ndi', label: `Program ${i + 1}`, videoInputId: `in-${i + 1}`, ...picture }),
    ),
    { layout: { preset: 'custom', inputSlots: INPUTS, outputSlots: OUTPUTS } },
  );
}

async function withBrowser<T>(run: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({
    executablePath: locateBrowser(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    return await run(browser);
  } finally {
    await browser.close();
  }
}

export default async function (): Promise<void> {
  const uiDir = await mkdtemp(path.join(tmpdir(), 'corvane-ui-memory-bench-'));
  try {
    await build({
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: uiDir, emptyOutDir: true },
    });
    const frames = await thumbnailFrames(24);
    const graph = largestGraph(frames[0]);
    const feed = bridgeScript(graph, frames);

    const multiview = await withBrowser(async (browser) => {
      const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      await serveAppOrigin(context, uiDir, null);
      await context.addInitScript({ content: feed });
      const page = await context.newPage();
      await page.goto(`${APP_ORIGIN}/index.html`);
      await page.waitForSelector(`#thumb-out-${OUTPUTS}`);
      return feedAndSample(browser, page);
    });

    const reference = await withBrowser(async (browser) => {
      const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await page.setContent('<body style="margin:0;background:#000"></body>');
      await page.evaluate(feed);
      await page.evaluate(`(() => {
        const images = new Map();
        for (const view of ${JSON.stringify([...graph.inputs, ...graph.outputs].map((view) => view.id))}) {
          const image = document.createElement('img');
          image.width = 200;
          image.height = 112;
          document.body.appendChild(image);
          images.set(view, image);
        }
        window.corvane.onThumbnail((event) => { images.get(event.id).src = event.dataUrl; });
      })()`);
      return feedAndSample(browser, page);
    });

    console.log(
      `32 × 16 multiview, 48 pictures replaced about 6 times a second, ${SECONDS} s, renderer sampled every 5 s`,
    );
    console.log(
      `multiview renderer: peak ${multiview.peak.toFixed(0)} MB, at the end ${multiview.last.toFixed(0)} MB (target under ${TARGET_MB} MB)`,
    );
    console.log(
      `reference, data URLs straight into images: peak ${reference.peak.toFixed(0)} MB, at the end ${reference.last.toFixed(0)} MB`,
    );
    console.log(
      multiview.peak < TARGET_MB ? 'target met' : `MISSED: peak ${multiview.peak.toFixed(0)} MB of ${TARGET_MB} MB`,
    );
  } finally {
    await rm(uiDir, { recursive: true, force: true });
  }
}
