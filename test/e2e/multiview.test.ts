// The multiview in the real application with the stand-in engine: the identifiers the self-check
// reads, live pattern and tone tiles with tallies and routed outputs, faults, the slot menu,
// disabled slots ignoring pictures, the custom layout dialog, a popout and the settings window, and a
// KelvraServer (the simulator) joined through the connect dialog that then goes away for a while.
// Screenshots go to test-results/multiview for a person to look at.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSimArgs, type SimConfig } from '../../engine/kelvraserver-sim/config.js';
import { KelvraServerSimulator } from '../../engine/kelvraserver-sim/simulator.js';
import { closedPort } from '../support/test-pages.js';
import { AppPage } from './app-page.js';
import { REPO_ROOT, appDataDir, until, type AppRun } from './shell-harness.js';

/**
 * Built from the repository root, so the pictures land in the same folder whichever directory the
 * run starts in.
 */
const SHOTS = path.join(REPO_ROOT, 'test-results', 'multiview');

// The tests share one running application and build on each other in order: in-1 and in-2 are
// configured and routed in the second test, and the popout test still needs them. A test run
// alone, or moved ahead of its predecessors, finds empty slots.
describe('the multiview in the application', () => {
  let app: AppPage;
  let run: AppRun;
  let page: Page;

  // Takes the page as an argument because popouts and the settings window are pages of their own.
  // The short pause lets the last change be painted before the picture is taken.
  const shoot = async (target: Page, name: string) => {
    await target.waitForTimeout(300);
    await target.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };
  // Waits for the element to exist before reading it, so absence is checked with count() instead,
  // which answers at once. first() keeps Playwright from rejecting a selector that matches several
  // elements.
  const text = (selector: string) => page.locator(selector).first().textContent();

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await AppPage.start('multiview-e2e-');
    ({ run, page } = app);
  });

  // The hook also runs when the start-up failed, and app is then still undefined; the optional
  // call keeps a second error from covering the first.
  afterAll(() => app?.stop());

  it('shows the empty grid with every identifier the self-check reads', async () => {
    // The eighth input tile serves as the sign that the grid is rendered. The count() calls below
    // do not wait, so without this they could read a half-built page.
    await page.locator('#input-in-8').waitFor();
    expect(await text('#engine-status')).toMatch(/^Engine /);
    // Reads the computed style in the browser, so the rule must really apply to the element. The
    // cast is there because the callback is type-checked as code without browser globals.
    const userSelect = await page
      .locator('.app')
      .evaluate(
        (el) =>
          (globalThis as unknown as { getComputedStyle(e: unknown): { userSelect: string } }).getComputedStyle(el)
            .userSelect,
      );
    expect(userSelect).toBe('none');
    // Exactly one match is required, so a duplicated id fails as well as a missing one. The id is
    // passed as the message to name the culprit.
    for (const id of ['input-in-1', 'input-in-3', 'input-in-4', 'input-in-5', 'output-out-1', 'popout-in-1']) {
      expect(await page.locator(`#${id}`).count(), id).toBe(1);
    }
    expect(await page.locator('.output-bank .tile').count()).toBe(4);
    expect(await text('#input-in-1 .frame-empty')).toBe('Click to assign');
    expect(await page.locator('#resource-status').textContent()).toMatch(/^Engine .* · App .* · System /);
    await shoot(page, '01-empty-grid');
  });

  it('runs a test pattern and a tone into routed outputs, with tallies, meters and faults', async () => {
    await app.configureInput('in-1', { kind: 'test-pattern', label: 'Bars', patternKind: 'color-bars' });
    await app.configureInput('in-2', { kind: 'test-tone', label: 'Tone', frequencyHz: 1000 });
    // A camera that is not there: nothing listens on this loopback port.
    const camera = `rtsp://127.0.0.1:${await closedPort()}/stream`;
    await app.configureInput('in-3', { kind: 'rtsp', label: 'Lobby cam', url: camera });
    // outputs that really send: files being written
    const file = (name: string) => path.join(app.home, name);
    // The files go under the application's own home folder, which the test already knows through
    // app.home.
    await app.configureOutput('out-1', {
      kind: 'ffmpeg',
      label: 'Program',
      url: file('program.ts'),
      width: 640,
      height: 360,
    });
    await app.configureOutput('out-2', {
      kind: 'ffmpeg',
      label: 'Audio bed',
      url: file('bed.ts'),
      width: 640,
      height: 360,
    });
    // The arguments are the output, its picture source and its sound source. Null leaves that half
    // unrouted: out-2 gets sound only, which is why its route text below reads "V —".
    await app.setRoute('out-1', 'in-1', 'in-2');
    await app.setRoute('out-2', null, 'in-2');

    await page.locator('#thumb-in-1').waitFor({ timeout: 15_000 });
    // drawn into a canvas of the picture's size (a tile-sized JPEG)
    await until(
      () => page.locator('#thumb-in-1').evaluate((canvas) => (canvas as unknown as { width: number }).width),
      (width) => width > 0 && width <= 320,
      'the drawn picture',
    );
    await page.locator('#spectrum-in-2').waitFor({ timeout: 15_000 });
    await page.locator('#meters-in-2 .meter-bar').first().waitFor({ timeout: 15_000 });
    await page.locator('#thumb-out-1').waitFor({ timeout: 15_000 });
    // The colour follows what is routed: out-1 carries a picture and is red, while out-2 carries
    // only sound and is amber.
    expect(await page.locator('#output-out-1 .on-air').getAttribute('class')).toContain('chip-red');
    expect(await page.locator('#output-out-2 .on-air').getAttribute('class')).toContain('chip-amber');
    expect(await text('#output-out-1 .route-text')).toBe('V Bars  ·  A Tone');
    expect(await text('#output-out-2 .route-text')).toBe('V —  ·  A Tone');
    // Tally chips on an input name the outputs it feeds. Here in-1 gives its picture to out-1, so
    // a red "1"; in-2 gives its sound to both outputs, so amber "1" and "2". arrayContaining
    // accepts them in either order.
    expect(await page.locator('#input-in-1 .tally-chip.chip-red').allTextContents()).toContain('1');
    expect(await page.locator('#input-in-2 .tally-chip.chip-amber').allTextContents()).toEqual(
      expect.arrayContaining(['1', '2']),
    );
    // The engine keeps trying the camera, and the tile says why it has no picture.
    await page.locator('#input-error-in-3').waitFor({ timeout: 15_000 });
    // Either class passes, as does either wording below, because a source that is being retried
    // may be read at different moments of its cycle.
    expect(await page.locator('#input-in-3').getAttribute('class')).toMatch(/\b(has-error|reconnecting)\b/);
    expect(await text('#input-error-in-3')).toMatch(/refused|Reconnecting/i);
    await shoot(page, '02-live-pattern-tone-routed-fault');
  });

  it('opens the slot menu on an assigned tile only; Escape closes it; Clear slot empties the slot', async () => {
    // in-8 was never configured, so a right click on it must open nothing.
    await page.click('#input-in-8', { button: 'right' });
    expect(await page.locator('#slot-context-menu').count()).toBe(0);
    await page.click('#input-in-3', { button: 'right' });
    await page.locator('#slot-context-menu').waitFor();
    // The right click also selects the tile, so the menu and the selection refer to the same slot.
    expect(await page.locator('#input-in-3').getAttribute('class')).toContain('selected');
    await page.keyboard.press('Escape');
    expect(await page.locator('#slot-context-menu').count()).toBe(0);
    // The menu has to be opened again, since Escape closed it without touching the slot.
    await page.click('#input-in-3', { button: 'right' });
    await page.click('#clear-slot');
    await until(
      () => text('#input-in-3 .frame-empty'),
      (value) => value === 'Click to assign',
      'the cleared slot',
    );
  });

  it('ignores pictures of a disabled slot', async () => {
    // The same button switches the slot off and, further down, on again. The second click matters
    // to later tests, because the popout test waits for a picture from in-1.
    await page.click('#enable-in-1');
    await until(
      () => text('#input-in-1 .frame-empty'),
      (value) => value === 'Disabled',
      'the disabled tile',
    );
    // Something that must not appear cannot be waited for, so a full second is allowed in which a
    // late picture would show up.
    await page.waitForTimeout(1000);
    expect(await page.locator('#thumb-in-1').count()).toBe(0);
    await page.click('#enable-in-1');
    await page.locator('#thumb-in-1').waitFor({ timeout: 15_000 });
  });

  it('applies a custom layout from its dialog; Close leaves the layout as it was', async () => {
    // Choosing "custom" opens the dialog without changing the layout yet: the inputs field starts
    // at the current 8, and the picker still reads 8x4.
    await page.selectOption('#layout-picker', 'custom');
    await page.locator('#custom-layout-dialog').waitFor();
    expect(await page.inputValue('#custom-layout-inputs')).toBe('8');
    expect(await page.inputValue('#layout-picker')).toBe('8x4');
    await page.click('#custom-layout-dialog button:has-text("Close")');
    expect(await page.locator('#custom-layout-dialog').count()).toBe(0);

    await page.selectOption('#layout-picker', 'custom');
    // Both numbers lie outside the accepted range and are brought to its ends: 40 inputs become
    // 32, and 0 outputs become 1.
    await page.fill('#custom-layout-inputs', '40');
    await page.fill('#custom-layout-outputs', '0');
    await page.click('#custom-layout-apply');
    await until(
      () => page.locator('.input-grid .tile').count(),
      (count) => count === 32,
      'a grid of 32 inputs',
    );
    expect(await page.locator('.output-bank .tile').count()).toBe(1);
    expect(await page.inputValue('#layout-picker')).toBe('custom');
    // Puts the standard grid back, so the following tests work with 8 inputs and 4 outputs again.
    await page.selectOption('#layout-picker', '8x4');
    await until(
      () => page.locator('.input-grid .tile').count(),
      (count) => count === 8,
      'the 8 × 4 grid again',
    );
  });

  it('opens a popout of a slot and the settings window from the File menu', async () => {
    const popout = await app.openPopoutFromTile('in-1');
    await popout.locator('#popout-thumb-in-1').waitFor({ timeout: 15_000 });
    // The label comes from the engine's snapshot, so the title is compared with what the engine
    // holds. A missing input would give undefined and fail the comparison.
    const label = (await run.snapshot()).inputs.find((view) => view.id === 'in-1')?.label;
    expect(await popout.title()).toBe(`Corvane Desktop — ${label}`);
    // The button that opened the popout is in the main page and is marked there. A null class
    // attribute counts as not open yet, so polling goes on.
    await until(
      () => page.locator('#popout-in-1').getAttribute('class'),
      (value) => value?.includes('open') ?? false,
      'the open popout button',
    );
    await shoot(popout, '03-popout');
    await app.closePopout('in-1');

    // an audio-only slot fills its popout with the scrolling spectrogram and its meters
    const tone = await app.openPopoutFromTile('in-2');
    await tone.locator('#popout-spectrum-in-2').waitFor({ timeout: 15_000 });
    await tone.locator('#popout-meters-in-2 .meter-bar').first().waitFor({ timeout: 15_000 });
    expect(await tone.title()).toBe('Corvane Desktop — Tone');
    await tone.waitForTimeout(3000); // a few seconds of history scrolled in
    await shoot(tone, '03-popout-tone');
    await app.closePopout('in-2');

    await page.click('#app-menu-file');
    await page.click('#menu-settings');
    // The click returns no handle to the new window, so it is looked up by its address among the
    // application's pages. until hands back the accepted value, but its type still allows
    // undefined, hence the assertions below.
    const settings = await until(
      () => run.appPages().find((candidate) => /preferences\.html/.test(candidate.url())),
      (found) => found !== undefined,
      'the settings window',
    );
    await settings!.locator('#prefs-engine-cpu').waitFor();
    // The dash is shown until the first sample arrives, so any other text means a measurement was
    // received.
    await until(
      () => settings!.locator('#prefs-engine-cpu').textContent(),
      (value) => value !== '—',
      'an engine sample',
    );
    await shoot(settings!, '04-settings');
    // The browser limits scrollTop to the real maximum, so an oversized value simply scrolls to
    // the bottom.
    await settings!.evaluate("document.querySelector('.settings-body').scrollTop = 1e6");
    await shoot(settings!, '04-settings-resources');
  });

  it('joins a KelvraServer through the connect dialog, shows the reconnecting state, never shows the password', async () => {
    // Nine random bytes give 18 hex digits, so a match in the searches below cannot be chance.
    // Letters, digits and a hyphen also pass through HTML and JSON unescaped, so a plain text
    // search would find them.
    const password = `pw-${randomBytes(9).toString('hex')}`;
    // Port 0 lets the system choose a free port; the real address is therefore known only from
    // what start() returns.
    const config = parseSimArgs(['--port', '0', '--user', `operator:${password}`, '--keepalive-ms', '200']);
    const simLog: string[] = [];
    const server = new KelvraServerSimulator(config as SimConfig, { log: (line) => simLog.push(line) });
    const origin = await server.start();
    // The simulator belongs to this test alone, and afterAll stops only the application. The
    // finally block stops it even when an expectation fails.
    try {
      await app.configureInput('in-4', { kind: 'webrtc', label: 'Remote guest', webrtcSourceId: 'stage-cam' });

      await page.click('#connect-lan');
      await page.locator('#connect-dialog').waitFor();
      await page.fill('#connect-url', origin);
      await page.fill('#connect-dialog input[autocomplete="username"]', 'operator');
      await page.fill('#connect-dialog input[type="password"]', password);
      await page.click('#connect-submit');
      // The dialog leaving the page is the sign that the connection attempt was accepted, so the
      // pill is examined only afterwards.
      await page.locator('#connect-dialog').waitFor({ state: 'detached', timeout: 20_000 });
      await until(
        () => page.locator('#connection-pill .dot-lan').count(),
        (count) => count === 1,
        'the connected pill',
      );
      expect(await page.locator('#disconnect').count()).toBe(1);
      await until(
        () => text('#webrtc-status'),
        (value) => value === 'WebRTC unlocked',
        'WebRTC unlocked',
      );

      // The server goes away for a few seconds: the engine retries, the page shows it in amber.
      const away = await fetch(`${origin}/control/away`, { method: 'POST', body: JSON.stringify({ ms: 6000 }) });
      expect(away.status).toBe(202);
      await until(
        () => text('#webrtc-status'),
        (value) => value === 'WebRTC reconnecting…',
        'the reconnecting status',
      );
      expect(await text('#connection-pill')).toBe('Reconnecting…');
      expect(await page.locator('#connection-pill .dot-connecting').count()).toBe(1);
      await page.locator('#input-error-in-4.overlay-reconnect').waitFor({ timeout: 10_000 });
      expect(await page.locator('#input-in-4').getAttribute('class')).toContain('reconnecting');
      await shoot(page, '05-reconnecting');

      // The longer limit has to cover the 6 seconds of absence plus whatever remains of the
      // engine's wait before its next attempt.
      await until(
        () => text('#webrtc-status'),
        (value) => value === 'WebRTC unlocked',
        'the session back after the server returned',
        40_000,
      );

      await page.waitForTimeout(400); // graph.json is written 250 ms after the last change
      // Gathered while the session is still connected, after a connect, a loss and a reconnect, so
      // each of those steps has had its chance to write the password somewhere. The keys become
      // the failure messages.
      const places = {
        page: await page.content(),
        snapshot: JSON.stringify(await run.snapshot()),
        graphFile: readFileSync(path.join(appDataDir(app.home), 'graph.json'), 'utf8'),
        output: run.output,
        simulatorLog: simLog.join('\n'),
      };
      for (const [where, content] of Object.entries(places)) expect(content.includes(password), where).toBe(false);

      // Disconnecting comes last because it ends the session that the search above needs. The
      // connect button returning shows it is finished.
      await page.click('#disconnect');
      await page.locator('#connect-lan').waitFor({ timeout: 20_000 });
      expect(await text('#webrtc-status')).toBe('WebRTC locked');
    } finally {
      await server.stop();
    }
  });
});
