// SRT link health end to end: FFmpeg calls the application's engine with a stream and listens for the engine's
// SRT output, each link through a relay on loopback that loses one data packet in fifty; the inspectors of that
// input and that output show the link as the engine measures it, losses and retransmissions included, with values
// that move while the streams flow. Screenshots go to test-results/srt-link.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineStatus } from '../../src/shared/corvane-api.js';
import { startLossyRelay, type LossyRelay } from '../support/lossy-relay.js';
import { ffmpegSender, startPeer, stopAllPeers, waitForUdpPort } from '../support/stream-peers.js';
import { AppPage } from './app-page.js';
import { freePort, REPO_ROOT, until } from './shell-harness.js';

const SHOTS = path.join(REPO_ROOT, 'test-results', 'srt-link');
/** Real streams start in seconds, slower on a loaded machine. */
const MEDIA_WAIT_MS = 60_000;
/** The one line of link health: round trip, packets lost and retransmitted, bit rate. */
const LINK_LINE = /^Link: RTT (\d+(?:\.\d)?) ms · (\d+) lost · (\d+) retransmitted · (\d+\.\d) Mbit\/s$/;
/** The relays lose one data packet in this many. */
const LOSE_ONE_IN = 50;

/** The numbers of a link line: round trip, lost, retransmitted, bit rate. */
function linkNumbers(line: string): { rtt: number; lost: number; retransmitted: number; rate: number } {
  const [, rtt, lost, retransmitted, rate] = LINK_LINE.exec(line)!.map(Number);
  return { rtt, lost, retransmitted, rate };
}

describe('SRT link health in the inspector', () => {
  let app: AppPage;
  let page: Page;
  const relays: LossyRelay[] = [];

  const engineStatus = async (): Promise<EngineStatus> => {
    const answer = await fetch(`http://127.0.0.1:${app.enginePort}/v1/status`);
    return (await answer.json()) as EngineStatus;
  };

  /** The link line of the open inspector, once it reads as one, and then once it has changed (values move). */
  async function movingLink(id: string): Promise<{ first: string; later: string }> {
    const text = () => page.locator(`#${id}`).innerText({ timeout: 1000 });
    const first = await until(text, (line) => LINK_LINE.test(line), `the link line ${id}`, MEDIA_WAIT_MS);
    const later = await until(text, (line) => LINK_LINE.test(line) && line !== first, `${id} moving`, 30_000);
    return { first, later };
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await AppPage.start('srt-link-e2e-');
    page = app.page;
  });

  afterAll(async () => {
    await stopAllPeers();
    await Promise.all(relays.map((relay) => relay.stop()));
    await app?.stop();
  });

  it('shows an SRT input’s and an SRT output’s round trip, losses, retransmissions and bit rate', async () => {
    const [inputPort, outputPort] = [await freePort(), await freePort()];
    const inputUrl = `srt://127.0.0.1:${inputPort}`;
    await app.configureInput('in-1', {
      kind: 'srt',
      label: 'Contribution',
      url: inputUrl,
      streamUrl: inputUrl,
      listen: true,
    });
    await waitForUdpPort(inputPort, MEDIA_WAIT_MS);
    const intoEngine = await startLossyRelay(inputPort, LOSE_ONE_IN);
    relays.push(intoEngine);
    // About 3 Mbit/s of pictures and sound from a caller.
    ffmpegSender([
      '-b:v',
      '3M',
      '-maxrate',
      '3M',
      '-bufsize',
      '1M',
      '-f',
      'mpegts',
      `srt://127.0.0.1:${intoEngine.port}?mode=caller`,
    ]);
    // A listener that takes the engine's output and throws it away.
    const receiver = startPeer('ffmpeg', [
      ...['-hide_banner', '-nostdin', '-loglevel', 'error'],
      ...['-i', `srt://127.0.0.1:${outputPort}?mode=listener`, '-f', 'null', '-'],
    ]);
    await waitForUdpPort(outputPort, MEDIA_WAIT_MS);
    const fromEngine = await startLossyRelay(outputPort, LOSE_ONE_IN);
    relays.push(fromEngine);
    const outputUrl = `srt://127.0.0.1:${fromEngine.port}`;
    await app.configureOutput('out-1', {
      kind: 'srt',
      label: 'Return feed',
      url: outputUrl,
      streamUrl: outputUrl,
      width: 640,
      height: 360,
      fps: 30,
    });
    await app.setRoute('out-1', 'in-1', 'in-1');

    await page.click('#input-in-1');
    const input = await movingLink('input-srt-link');
    await page.locator('.inspector-column').screenshot({ path: path.join(SHOTS, 'input.png') });
    await page.click('#output-out-1');
    const output = await movingLink('output-srt-link');
    await page.locator('.inspector-column').screenshot({ path: path.join(SHOTS, 'output.png') });

    for (const { first, later } of [input, output]) {
      const [before, after] = [linkNumbers(first), linkNumbers(later)];
      // A loopback link: a round trip well under a second and a stream that flows, losing packets all the while,
      // and each loss made good again by a retransmission.
      expect(after.rtt, later).toBeLessThan(1000);
      expect(after.rate, later).toBeGreaterThan(0);
      expect(after.lost, later).toBeGreaterThan(0);
      expect(after.retransmitted, later).toBeGreaterThan(0);
      expect(after.lost, `${first} → ${later}`).toBeGreaterThanOrEqual(before.lost);
    }
    // What the caller sends arrives at about its rate.
    expect(linkNumbers(input.later).rate).toBeGreaterThan(1);
    expect(linkNumbers(input.later).rate).toBeLessThan(10);
    // The inspector shows what the engine's status rows report; a receiver counts no loss the relay did not make.
    const status = await engineStatus();
    const inputRow = status.sources?.find((row) => row.id === 'in-1');
    const outputRow = status.sinks?.find((row) => row.id === 'out-1');
    for (const row of [inputRow, outputRow]) {
      expect(row).toMatchObject({
        srtRttMs: expect.any(Number),
        srtPacketsLost: expect.any(Number),
        srtPacketsRetransmitted: expect.any(Number),
        srtBitrateMbps: expect.any(Number),
      });
    }
    expect(inputRow?.srtPacketsLost).toBeLessThanOrEqual(intoEngine.lost());
    expect(outputRow?.srtBitrateMbps).toBeGreaterThan(0);
    expect(receiver.child.exitCode).toBeNull();
  });
});
