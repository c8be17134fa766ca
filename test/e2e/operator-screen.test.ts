// What the operator's screen says about real streams, against the real application and the stand-in engine: an
// RTMP output to a closed loopback port, one to an RTMP server that then quits, an SRT listener output that waits
// for its caller, a file being written and an inspect sink. Then the grid by keyboard (through the DevTools
// protocol, as a person types), undoing a clear with Ctrl+Z, and axe-core in the real page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startRtmpServer, type Peer } from '../support/stream-peers.js';
import { AppPage } from './app-page.js';
import { REPO_ROOT, until } from './shell-harness.js';

/**
 * Read as text because it is later run inside the page as part of an evaluated string. This
 * happens while the file loads, so a missing package fails the whole file at once.
 */
const AXE_SOURCE = readFileSync(path.join(REPO_ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

// One application serves all the tests, in order. The keyboard test relies on the routes made to
// out-2 and on out-3 being the tile clicked last.
describe('the operator screen with real streams', () => {
  let app: AppPage;
  let page: Page;
  // Kept outside the test so that afterAll can stop the server if the test fails halfway. The test
  // sets it back to null after stopping it, which prevents a second stop.
  let rtmpServer: Peer | null = null;

  const text = (selector: string) => page.locator(selector).first().textContent();
  // Answers at once, with 0 for an absent element, whereas text() would wait for it to appear.
  const count = (selector: string) => page.locator(selector).count();
  // Returns the output numbers as strings, so "2" stands for out-2.
  const tallies = (input: string) => page.locator(`#input-${input} .tally-chip`).allTextContents();
  // Runs in the page and returns the id of the element holding the keyboard focus.
  const focused = () =>
    page.evaluate(
      () => (globalThis as unknown as { document: { activeElement: { id: string } } }).document.activeElement.id,
    );

  beforeAll(async () => {
    app = await AppPage.start('operator-screen-e2e-');
    page = app.page;
    await app.configureInput('in-1', { kind: 'test-pattern', label: 'Bars', patternKind: 'color-bars' });
    await app.configureInput('in-2', { kind: 'test-tone', label: 'Tone', frequencyHz: 1000 });
    await page.locator('#thumb-in-1').waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    await rtmpServer?.stop();
    await app?.stop();
  });

  it('an RTMP output to a closed port shows its reconnect fault, no "On air", and lights no tally', async () => {
    const closed = await freePort();
    const stream = { width: 640, height: 360 };
    await app.configureOutput('out-1', {
      kind: 'rtmp',
      label: 'Refused',
      url: `rtmp://127.0.0.1:${closed}/live/key`,
      ...stream,
    });
    await app.setRoute('out-1', 'in-1', 'in-2');
    // The message holds a countdown and then the cause, as in "Reconnecting in 3 s: …". The digits
    // are matched loosely because they depend on when the text is read.
    await until(
      () => text('#output-error-out-1'),
      (fault) => /^Reconnecting in \d+ s: /.test(fault ?? ''),
      'the reconnect fault',
      20_000,
    );
    expect(await page.locator('#output-out-1').getAttribute('class')).toContain('reconnecting');
    expect(await count('#output-out-1 .on-air')).toBe(0);
    expect(await count('#thumb-out-1')).toBe(0);
    // in-1 is routed to out-1, yet a route alone lights nothing: the tally also needs the output
    // to be open, which the snapshot below denies.
    expect(await tallies('in-1')).not.toContain('1');
    // the engine says the same
    const sink = (await app.run.snapshot()).outputs.find((view) => view.id === 'out-1');
    expect(sink).toMatchObject({ open: false });
  });

  it('an RTMP output is on air while its server takes it, and shows its fault once the server quits', async () => {
    const port = await freePort();
    rtmpServer = await startRtmpServer(port);
    await app.configureOutput('out-2', {
      kind: 'rtmp',
      label: 'Stream',
      url: `rtmp://127.0.0.1:${port}/live/show`,
      width: 640,
      height: 360,
    });
    await app.setRoute('out-2', 'in-1', 'in-2');
    await page.locator('#output-out-2 .on-air.chip-red').waitFor({ timeout: 30_000 });
    expect(await text('#output-out-2 .on-air')).toBe('On air');
    await until(
      () => tallies('in-1'),
      (chips) => chips.includes('2'),
      'the tally of the output on air',
    );
    // Stopping the server in mid-stream forces the change from on air to fault. The three waits
    // that follow are separate because the label, the fault and the tally need not change at the
    // same instant.
    await rtmpServer.stop();
    rtmpServer = null;
    await until(
      () => count('#output-out-2 .on-air'),
      (chips) => chips === 0,
      'no "On air" once the server quit',
      30_000,
    );
    await until(
      () => text('#output-error-out-2'),
      (fault) => /^Reconnecting in \d+ s: /.test(fault ?? ''),
      'the reconnect fault',
      30_000,
    );
    await until(
      () => tallies('in-1'),
      (chips) => !chips.includes('2'),
      'the tally gone',
    );
  });

  it('an SRT listener waiting for its caller is a standby state, and an inspect sink a monitor', async () => {
    const port = await freePort();
    await app.configureOutput('out-3', {
      kind: 'srt',
      label: 'Listener',
      url: `srt://127.0.0.1:${port}`,
      listen: true,
      width: 640,
      height: 360,
    });
    await app.setRoute('out-3', 'in-1', null);
    // The waiting message uses the same element id as a fault, so the class is what tells the two
    // apart. The tile must not carry has-error either.
    await page.locator('#output-error-out-3.overlay-standby').waitFor({ timeout: 20_000 });
    expect(await text('#output-error-out-3')).toMatch(/^Waiting for an SRT caller on /);
    expect(await page.locator('#output-out-3').getAttribute('class')).not.toMatch(/has-error/);
    expect(await count('#output-out-3 .on-air')).toBe(0);
    // Clicking the picture selects the tile and shows its inspector. It also makes out-3 the last
    // selected tile, where the keyboard test expects Tab to land.
    await page.click('#output-out-3 .picture');
    await page.locator('#inspector-error-out-3.standby').waitFor();

    await app.configureOutput('out-4', { kind: 'inspect', label: 'Check' });
    await app.setRoute('out-4', 'in-1', null);
    // A monitor uses the same label element as an output on air, with its own class and wording,
    // and it adds no tally to its source.
    await page.locator('#output-out-4 .on-air.chip-monitor').waitFor({ timeout: 20_000 });
    expect(await text('#output-out-4 .on-air')).toBe('Monitor');
    expect(await tallies('in-1')).not.toContain('4');
  });

  it('walks the grid by keyboard, opens the inspector and the slot menu, and undoes a clear with Ctrl+Z', async () => {
    await page.focus('#layout-picker');
    await page.keyboard.press('Tab');
    // the grid's one tab stop is the tile selected last
    expect(await focused()).toBe('output-out-3');
    // Home and the arrow keys move only the focus. Enter then selects the focused tile, which is
    // why the inspector is checked after that key.
    await page.keyboard.press('Home');
    expect(await focused()).toBe('input-in-1');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('input-in-2');
    await page.keyboard.press('Enter');
    await until(
      () => text('#inspector h2'),
      (heading) => heading === 'IN 2',
      'the inspector of IN 2',
    );
    // Opening the menu moves the focus to its clear entry, so the next Enter activates that entry
    // and not the tile.
    await page.keyboard.press('ContextMenu');
    await page.locator('#slot-context-menu').waitFor();
    expect(await focused()).toBe('clear-slot');
    await page.keyboard.press('Enter');
    await until(
      () => text('#input-in-2 .frame-empty'),
      (frame) => frame === 'Click to assign',
      'the cleared slot',
    );
    // The focus is put back on the tile, so the shortcut is pressed from within the grid and not
    // from wherever the closed menu left it.
    await page.focus('#input-in-2');
    await page.keyboard.press('Control+z');
    await until(
      () => text('#input-in-2 .tile-title'),
      (title) => title === 'Tone',
      'the tone back',
    );
    // The slot comes back first, then the routes that named it.
    const snapshot = await until(
      () => app.run.snapshot(),
      (shown) => shown.outputs.find((view) => view.id === 'out-2')?.audioInputId === 'in-2',
      'the route back',
    );
    expect(snapshot.inputs[1]).toMatchObject({ kind: 'test-tone', label: 'Tone' });
  });

  it('axe-core finds no serious or critical violation in the running page', async () => {
    // The string first defines axe in the page and then runs it; evaluate waits for the promise of
    // its last expression. Each offending element becomes one entry, rule id plus selector, so a
    // failed comparison with the empty list prints exactly what to look at.
    const violations = await page.evaluate(
      `${AXE_SOURCE}
      ;axe.run(document, { resultTypes: ['violations'] }).then((results) =>
        results.violations
          .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
          .flatMap((violation) => violation.nodes.map((node) => violation.id + ': ' + node.target.join(' '))))`,
    );
    expect(violations).toEqual([]);
  });
});
