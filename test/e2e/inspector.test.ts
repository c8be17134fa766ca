// The inspector in the real application with the stand-in engine: a kind chosen in the form makes the tile
// live, a route chosen in the form feeds an output, a typed label reaches the engine, and the route options
// name the aliases. Screenshots of the forms go to test-results/inspector.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineStatus } from '../../src/shared/corvane-api.js';
import { AppPage } from './app-page.js';
import { REPO_ROOT, until, type AppRun } from './shell-harness.js';

/**
 * File names under this folder are fixed, so a new run replaces the pictures of the one before.
 */
const SHOTS = path.join(REPO_ROOT, 'test-results', 'inspector');

// The tests share one application and build on one another in order: in-1 becomes a test pattern
// in the first, gets its label in the second and is routed to out-1 under that label in the third.
// A test run alone would miss the state left by those before it.
describe('the inspector in the application', () => {
  let app: AppPage;
  let run: AppRun;
  let page: Page;

  // Asks the engine over HTTP on its own port, past the application, so a match shows that an edit
  // in the form really travelled out to the engine.
  const engineStatus = async (): Promise<EngineStatus> => {
    const answer = await fetch(`http://127.0.0.1:${app.enginePort}/v1/status`);
    return (await answer.json()) as EngineStatus;
  };
  // Texts come in the order of the options in the page, so a toEqual on the result checks order as
  // well as content.
  const optionTexts = (id: string) =>
    page.locator(`#${id} option`).evaluateAll((options) => options.map((option) => option.textContent ?? ''));
  // The short pause lets the form settle after the last edit before its column is captured.
  const shoot = async (name: string) => {
    await page.waitForTimeout(250);
    await page.locator('.inspector-column').screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await AppPage.start('inspector-e2e-');
    ({ run, page } = app);
  });

  // If the start failed, app is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  afterAll(() => app?.stop());

  it('a test pattern chosen in the kind select makes the tile live', async () => {
    await page.click('#input-in-1');
    await page.selectOption('#input-kind', 'test-pattern');
    // 'attached' asks just for the element in the page; Playwright would otherwise wait until it
    // is visible too.
    await page.locator('#thumb-in-1').waitFor({ state: 'attached', timeout: 15_000 });
    expect(await page.inputValue('#input-kind')).toBe('test-pattern');
    // A live test pattern leaves the kind open to change, unlike a running browser input, whose
    // fields are locked further down.
    expect(await page.isEnabled('#input-kind')).toBe(true);
    expect(await page.inputValue('#input-display-name')).toBe('IN 1');
  });

  // fill empties the field in one step, while pressSequentially sends ten single key presses 20 ms
  // apart. The label therefore grows through about 200 ms of partial values, and the wait ends
  // when the engine holds the full one.
  it('a typed label is debounced into the engine', async () => {
    await page.fill('#input-display-name', '');
    await page.locator('#input-display-name').pressSequentially('Color bars', { delay: 20 });
    const status = await until(
      engineStatus,
      (answer) => answer.sources?.some((source) => source.id === 'in-1' && source.label === 'Color bars') ?? false,
      'the label in the engine',
      10_000,
    );
    expect(status.sources?.find((source) => source.id === 'in-1')?.label).toBe('Color bars');
    // State coming back from the application must not overwrite what was typed, so the field is
    // read again after the engine has the label.
    expect(await page.inputValue('#input-display-name')).toBe('Color bars');
    await page.selectOption('#input-pattern', 'color-bars');
    await page.fill('#input-width', '640');
    await page.fill('#input-height', '360');
    // Width and height are two separate edits made back to back. Both must show in one snapshot,
    // so an edit that put the other field back to its old value would end in a timeout. Index 0 is
    // slot in-1.
    await until(
      () => run.snapshot(),
      (snapshot) => snapshot.inputs[0].config.width === 640 && snapshot.inputs[0].config.height === 360,
      'the new size in the graph',
    );
    await shoot('input-test-pattern');
  });

  it('a video route chosen in the route select feeds the output; the options show the aliases', async () => {
    await page.click('#output-out-1');
    await page.selectOption('#output-kind', 'inspect');
    await page.locator('#output-video-source').waitFor({ timeout: 10_000 });
    // The exact list shows that the unassigned slots are not offered as sources. The alias is the
    // label typed in the test before.
    expect(await optionTexts('output-video-source')).toEqual(['None', 'IN 1 — Color bars']);
    await page.selectOption('#output-video-source', 'in-1');
    await page.locator('#thumb-out-1').waitFor({ state: 'attached', timeout: 15_000 });
    const routes = await until(
      engineStatus,
      (answer) => answer.routes?.some((route) => route.outputId === 'out-1' && route.videoInputId === 'in-1') ?? false,
      'the route in the engine',
    );
    // Choosing a video source must not bring its audio along; a missing audioInputId and a null
    // one both count as no audio.
    expect(routes.routes?.find((route) => route.outputId === 'out-1')?.audioInputId ?? null).toBeNull();

    // The tone is set up while the form of out-1 is open, so the option has to appear in a list
    // that is already on screen.
    await app.configureInput('in-2', { kind: 'test-tone', label: 'Puppet', frequencyHz: 1000 });
    await until(
      () => optionTexts('output-audio-source'),
      (texts) => texts.includes('IN 2 — Puppet'),
      'the tone in the audio route options',
    );
    await page.selectOption('#output-audio-source', 'in-2');
    // One route must carry both sources at once: picking the audio may not drop or replace the
    // video chosen before.
    await until(
      engineStatus,
      (answer) =>
        answer.routes?.some(
          (route) => route.outputId === 'out-1' && route.videoInputId === 'in-1' && route.audioInputId === 'in-2',
        ) ?? false,
      'independent video and audio in the engine',
    );
    expect(await page.inputValue('#output-video-source')).toBe('in-1');
    await page.fill('#output-video-delay', '12000');
    await until(
      () => run.snapshot(),
      (snapshot) => snapshot.outputs[0].config.videoDelayMs === 12000,
      'the delay in the graph',
    );
    // The number field and the slider have different ranges. The graph keeps the typed 12000 ms
    // while the slider stands at 5000, so the slider position is no measure of the real delay.
    expect(await page.inputValue('#output-video-delay-slider')).toBe('5000');
    await page.fill('#output-audio-delay', '120');
    await shoot('output-routing-delays');
    await page.screenshot({ path: path.join(SHOTS, 'multiview-output-selected.png') });
  });

  // Slots are filled through the helper and then clicked, so what is tested here is the form for a
  // kind already set, not the choosing of it.
  it('the input inspector of local audio, RTSP with presets, NDI and a browser input', async () => {
    await app.configureInput('in-3', { kind: 'local-audio', label: 'Room mic', channels: 2 });
    await page.click('#input-in-3');
    await page.locator('#audio-device').waitFor();
    expect(await page.locator('#audio-channels option').count()).toBeGreaterThan(0);
    await shoot('input-local-audio');

    await app.configureInput('in-4', {
      kind: 'rtsp',
      label: 'Reolink',
      url: 'rtsp://10.0.0.20:554/live',
      streamUrl: 'rtsp://10.0.0.20:554/live',
      username: 'admin',
    });
    await page.click('#input-in-4');
    await page.selectOption('#stream-preset', 'reolink-main');
    // The preset keeps host and port and swaps the path: /live becomes /Preview_01_main. Index 3
    // is slot in-4.
    await until(
      () => run.snapshot(),
      (snapshot) => snapshot.inputs[3].config.streamUrl === 'rtsp://10.0.0.20:554/Preview_01_main',
      'the preset address in the graph',
    );
    await page.fill('#input-password', 'secret-pass');
    expect(await page.getAttribute('#input-password', 'type')).toBe('password');
    // innerText leaves out the values of input fields, so this looks for the password copied into
    // visible text; the masking of the field itself is covered by its type.
    expect(await page.locator('body').innerText()).not.toContain('secret-pass');
    await shoot('input-rtsp-presets');

    await app.configureInput('in-6', { kind: 'ndi', label: 'PTZ cam' });
    await page.click('#input-in-6');
    await page.locator('#ndi-recv-stats').waitFor();
    await page.locator('#refresh-ndi:enabled').waitFor({ timeout: 15_000 });
    expect(await page.inputValue('#ptz-pan-tilt-speed')).toBe('0.2');
    await shoot('input-ndi');

    // In a data URL a raw # would begin the fragment and cut the page off there, so the colour is
    // written with %23.
    await app.configureInput('in-5', {
      kind: 'browser',
      label: 'Lower third',
      url: 'data:text/html,<body style="background:%23c33;color:white;font:60px sans-serif">Lower third</body>',
      width: 640,
      height: 360,
    });
    await page.click('#input-in-5');
    await page.locator('#input-start').waitFor();
    await shoot('input-browser');

    await page.click('#input-start');
    await page.locator('#input-stop:enabled').waitFor({ timeout: 30_000 });
    // Comparing pairs of id and state makes a failure name the field that was still open. The
    // checkerboard, checked next, stays usable while the input runs.
    for (const id of ['input-width', 'input-height', 'input-fps', 'input-alpha', 'input-auto-start', 'input-start']) {
      expect([id, await page.isDisabled(`#${id}`)]).toEqual([id, true]);
    }
    expect(await page.isEnabled('#input-checkerboard')).toBe(true);
    await shoot('input-browser-running');
    await page.click('#input-stop');
    await page.locator('#input-start:enabled').waitFor({ timeout: 15_000 });
  });

  // Nothing waits between the kind choice and the typing, so key presses can overlap with the form
  // being updated for the new kind. Letters lost or a field reset in that moment would show as a
  // shortened label.
  it('a label typed at once after a kind choice stays in the form and reaches the engine whole', async () => {
    await page.click('#input-in-7');
    await page.selectOption('#input-kind', 'test-tone');
    // Selecting the present text makes the first key press replace it; without this the typed name
    // would be joined to the old label.
    await page.locator('#input-display-name').press('ControlOrMeta+a');
    await page.locator('#input-display-name').pressSequentially('Talkback', { delay: 15 });
    await until(
      engineStatus,
      (answer) => answer.sources?.some((source) => source.id === 'in-7' && source.label === 'Talkback') ?? false,
      'the whole label in the engine',
      10_000,
    );
    expect(await page.inputValue('#input-display-name')).toBe('Talkback');
    expect(await page.inputValue('#input-kind')).toBe('test-tone');
    // Index 6 is slot in-7. With the engine, the form and the graph compared, the label must agree
    // in three places.
    expect((await run.snapshot()).inputs[6].config.label).toBe('Talkback');
  });
});
