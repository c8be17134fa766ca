// WebRTC glass to glass on loopback: a test pattern routed to a WebRTC output, played by the simulator's viewer
// page in Chromium. Each route change (pattern to black and back) is timed from the request to the moment the
// page's video shows the new picture. The reference, in the same run: the same change reaching an inspect output
// of the engine, where no encoding, network or decoding is involved. A second output with a video delay, watched
// by a second page, shows the same changes that much later.
import os from 'node:os';
import { chromium } from 'playwright-core';
import { parseSimArgs } from '../engine/kelvraserver-sim/config.js';
import { KelvraServerSimulator } from '../engine/kelvraserver-sim/simulator.js';
import { call, sleep, startEngine, waitFor } from '../test/support/engine.js';

const TARGET_MS = 300;
const CHANGES = 12;
const DELAY_MS = 500;
/** How far the delayed output may be off its delay. */
const DELAY_TOLERANCE_MS = 60;

const BROWSER_ARGS = ['--autoplay-policy=no-user-gesture-required', '--disable-features=WebRtcHideLocalIpsWithMdns'];

type ViewerPage = { viewer: { frames: number; nextChange(): Promise<number> } };

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

export default async function webrtc(): Promise<void> {
  const config = parseSimArgs(['--port', '0', '--test-logins']);
  if (config === 'help') throw new Error('unexpected help');
  const sim = new KelvraServerSimulator(config, { log: () => undefined });
  const origin = await sim.start();
  const engine = await startEngine();
  const browserPath = process.env.KELVRA_BROWSER || '/usr/bin/chromium';
  const browser = await chromium.launch({ executablePath: browserPath, args: BROWSER_ARGS });
  const browsers = [browser];
  const base = engine.baseUrl;
  const post = async (route: string, body: unknown) => {
    const answer = await call(base, 'POST', route, body);
    if (answer.status !== 200) throw new Error(`POST ${route} → ${answer.status}: ${answer.bytes.toString()}`);
  };
  try {
    console.log(`webrtc: measured with load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);
    await post('/v1/kelvraserver/connect', { baseUrl: origin, username: 'test', password: 'test' });
    await post('/v1/sources', { id: 'in-1', kind: 'test-pattern', generatorId: 'bench-bars' });
    await post('/v1/webrtc/outputs', {
      id: 'out-1',
      label: 'Bench',
      displayName: 'Bench',
      identity: 'corvane-00112233aabb-00000000000000000000000000000b01',
      videoInputId: 'in-1',
      width: 1280,
      height: 720,
      fps: 30,
    });
    await post('/v1/webrtc/outputs', {
      id: 'out-3',
      label: 'Delayed',
      displayName: 'Delayed',
      identity: 'corvane-00112233aabb-00000000000000000000000000000b03',
      videoInputId: 'in-1',
      videoDelayMs: DELAY_MS,
      width: 1280,
      height: 720,
      fps: 30,
    });
    await post('/v1/sinks', { id: 'out-2', kind: 'inspect', label: 'Reference' });
    await post('/v1/routes', { outputId: 'out-2', videoInputId: 'in-1', audioInputId: null });
    // Each page in a browser of its own, so the two do not share one renderer's pace.
    const second = await chromium.launch({ executablePath: browserPath, args: BROWSER_ARGS });
    browsers.push(second);
    const pages = await Promise.all(
      ['Bench', 'Delayed'].map(async (name, index) => {
        const page = await (index === 0 ? browser : second).newPage();
        await page.goto(`${origin}/viewer/${name}`);
        await waitFor(
          () => page.evaluate(() => ((globalThis as unknown as ViewerPage).viewer.frames > 60 ? 1 : 0)),
          30_000,
        );
        return page;
      }),
    );
    const viaViewer: number[] = [];
    const delayed: number[] = [];
    const viaEngine: number[] = [];
    for (let change = 0; change < CHANGES; change++) {
      const videoInputId = change % 2 === 0 ? null : 'in-1';
      const shown = pages.map((page) => page.evaluate(() => (globalThis as unknown as ViewerPage).viewer.nextChange()));
      // The pages keep the picture they show now as the one to differ from.
      await sleep(400);
      const requested = Date.now();
      await Promise.all(
        ['out-1', 'out-2', 'out-3'].map((outputId) =>
          post('/v1/routes', { outputId, videoInputId, audioInputId: null }),
        ),
      );
      const reached = await waitFor(async () => {
        const report = (await call<{ videoInputId: string | null }>(base, 'GET', '/v1/inspect/out-2')).body;
        return report.videoInputId === videoInputId ? Date.now() : undefined;
      });
      viaEngine.push(reached - requested);
      const [direct, late] = await Promise.all(shown);
      viaViewer.push(direct - requested);
      delayed.push(late - requested);
      await sleep(300);
    }
    const median = percentile(viaViewer, 0.5);
    console.log(
      `webrtc: glass to glass, pattern → WebRTC output 1280 × 720 → viewer page on loopback: median ` +
        `${median.toFixed(0)} ms, p95 ${percentile(viaViewer, 0.95).toFixed(0)} ms over ${CHANGES} changes ` +
        `(target < ${TARGET_MS} ms median; reference, the same change at an inspect output of the engine: median ` +
        `${percentile(viaEngine, 0.5).toFixed(0)} ms)${median < TARGET_MS ? '' : ' MISSED'}`,
    );
    // Each viewer's jitter buffer adds its own wandering share; the quickest change of each shows the floor of
    // its path, so their difference is the delay the engine added.
    const extra = Math.min(...delayed) - Math.min(...viaViewer);
    console.log(
      `webrtc: a ${DELAY_MS} ms video delay on a second WebRTC output: its quickest change came ${extra.toFixed(0)} ms ` +
        `after the undelayed output's quickest (target ${DELAY_MS} ± ${DELAY_TOLERANCE_MS} ms; reference, the ` +
        `undelayed output above; its median ${percentile(delayed, 0.5).toFixed(0)} ms)` +
        `${Math.abs(extra - DELAY_MS) <= DELAY_TOLERANCE_MS ? '' : ' MISSED'}`,
    );
  } finally {
    for (const open of browsers) await open.close();
    await engine.stop();
    await sim.stop();
  }
}
