// The KelvraServer connection end to end: the real application and its stand-in engine against the
// KelvraServer simulator. A LAN log-in with a password unlocks the WebRTC kinds, an interactive display picked
// in the inspector is captured, a WebRTC output contributes under the installation's identity, an expired
// login is retried by the application with growing pauses, a restart sends no connect, a disconnect stays.
// The WebRTC output is open only while the simulator's viewer page (a Chromium of its own) receives it.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSimArgs } from '../../engine/kelvraserver-sim/config.js';
import {
  KelvraServerSimulator,
  type Contribution,
  type LoginAttempt,
} from '../../engine/kelvraserver-sim/simulator.js';
import { spawnEngineProcess, waitForListening, type EngineProcess } from '../support/engine.js';
import { WAITING_FOR_VIEWER } from '../../engine/webrtc/webrtc-output.js';
import { corvaneContributeIdentity, type GraphStore } from '../../src/shared/corvane-api.js';
import { AppPage } from './app-page.js';
import { AppRun, appDataDir, freePort, until, writePreferences } from './shell-harness.js';

/**
 * Random for each run, so the search through logs and files in the last test cannot hit it by
 * chance. Hex digits hold no colon, which separates user and password in the simulator's
 * arguments.
 */
const PASSWORD = `pw-${randomBytes(12).toString('hex')}`;
const USER = 'operator';
const CLOUD_CODE = `CODE-${randomBytes(6).toString('hex')}`;
const IDENTITY_FORM = /^corvane-[0-9a-f]{12}-[0-9a-f]{32}$/;

/** Every file under a folder, with its bytes (the application's data, the browser profiles, the engine's). */
function filesUnder(folder: string): { file: string; bytes: Buffer }[] {
  const found: { file: string; bytes: Buffer }[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    // Directory entries are not resolved through links, so a symbolic link counts as neither
    // folder nor file and the recursion cannot loop. Sockets and files of 64 MiB or more are left
    // out too.
    if (entry.isDirectory()) found.push(...filesUnder(file));
    else if (entry.isFile() && statSync(file).size < 64 * 1024 * 1024) found.push({ file, bytes: readFileSync(file) });
  }
  return found;
}

// These tests share one simulator and one application and run in order, each starting from the
// state the one before left: the identity, the viewer browser, the stored address and the
// connection all carry over. A test run alone or moved would find other conditions.
describe('the KelvraServer connection in the application', () => {
  let sim: KelvraServerSimulator;
  let origin: string;
  let app: AppPage;
  let home: string;
  let enginePort: number;
  // A copy of what the application page holds. A relaunch replaces both run and page there, so
  // both must be taken again afterwards or calls go to the ended process.
  let run: AppRun;
  let page: Page;
  let identity = '';
  let viewers: Browser | undefined;
  // The console text of each run ended through endApp, kept because a relaunch replaces the run.
  // The last test searches all of it together.
  const outputs: string[] = [];

  const pill = () => page.locator('#connection-pill .pill-text').innerText();
  const waitPill = (text: string, ms = 20_000) => until(pill, (value) => value === text, `the pill "${text}"`, ms);
  // Rows under another user name are left out. The list grows in order, so a test notes its length
  // first and later slices from there to see just the new attempts.
  const attempts = () => (sim.state().loginAttempts as LoginAttempt[]).filter((row) => row.username === USER);
  const contributions = () => sim.state().contributions as Contribution[];
  const control = (name: string, body: Record<string, unknown> = {}) =>
    fetch(`${origin}/control/${name}`, { method: 'POST', body: JSON.stringify(body) });
  // The evaluation waits for the option to exist, so a missing option ends in a timeout and is not
  // mistaken for a disabled one.
  const optionEnabled = (select: string, value: string) =>
    page
      .locator(`${select} option[value="${value}"]`)
      .evaluate((option) => !(option as { disabled: boolean }).disabled);
  // Reads the file anew at each call, which lets it serve as the probe of a wait. It shows what
  // was stored, which can trail the live snapshot.
  const graphFile = () => JSON.parse(readFileSync(path.join(appDataDir(home), 'graph.json'), 'utf8')) as GraphStore;

  const endApp = async () => {
    outputs.push(run.output);
    // Exit code 0 shows an orderly end through the menu; a crash or a kill would give something
    // else.
    expect(await run.quitThroughMenu()).toBe(0);
  };

  /** Connects through the dialog; `offered` is the address the dialog should start with. */
  const connectOnLan = async (offered: string) => {
    await page.click('#connect-lan');
    const dialog = page.locator('#connect-dialog');
    await dialog.waitFor();
    // Checked before the field is filled, because filling replaces the address the dialog offered.
    expect(await page.inputValue('#connect-url')).toBe(offered);
    await page.fill('#connect-url', origin);
    await dialog.locator('input[autocomplete="username"]').fill(USER);
    await dialog.locator('input[type="password"]').fill(PASSWORD);
    await page.click('#connect-submit');
    // The dialog leaving the page is the sign of an accepted connect: after a refusal it stays
    // open with its alert, as the test without a password shows.
    await dialog.waitFor({ state: 'detached', timeout: 20_000 });
  };

  beforeAll(async () => {
    const config = parseSimArgs([
      '--port',
      '0',
      '--keepalive-ms',
      '300',
      '--user',
      `${USER}:${PASSWORD}`,
      '--cloud-code',
      CLOUD_CODE,
    ]);
    // The parser can also answer 'help'; this check narrows the type to a configuration for the
    // constructor below.
    if (config === 'help') throw new Error('unexpected help');
    sim = new KelvraServerSimulator(config, { log: () => undefined });
    // With port 0 the real address is known only once the simulator has started, so every later
    // comparison uses this returned origin.
    origin = await sim.start();
    app = await AppPage.start('kelvraserver-e2e-');
    ({ home, enginePort, run, page } = app);
  });

  afterAll(async () => {
    // Optional calls, because a set-up that failed part way leaves some of these unset. The viewer
    // pages and the application end before the server they talk to.
    await viewers?.close();
    await app?.stop();
    await sim?.stop();
  });

  it('connects on the LAN with a password: the pill names user and server, the WebRTC kinds unlock', async () => {
    expect(await pill()).toBe('Disconnected');
    await page.click('#input-in-1');
    // The locked state is recorded first; without it the later check for an enabled option would
    // pass even if nothing had ever been locked.
    expect(await optionEnabled('#input-kind', 'webrtc')).toBe(false);
    // With no stored address the dialog offers the loopback server; this one listens elsewhere.
    await page.click('#connect-lan');
    expect(await page.inputValue('#connect-url')).toBe('http://127.0.0.1:7474');
    await page.fill('#connect-url', origin);
    await page.locator('#connect-dialog input[autocomplete="username"]').fill(USER);
    await page.locator('#connect-dialog input[type="password"]').fill(PASSWORD);
    await page.click('#connect-submit');

    await waitPill(`${USER} · ${origin}`);
    const { connection } = await run.snapshot();
    expect(connection).toMatchObject({ status: 'connected', mode: 'lan', url: origin, webrtcUnlocked: true });
    // One row exactly: a second log-in sent by the same submit would show here as another outcome.
    expect(attempts().map((row) => row.outcome)).toEqual(['accepted']);
    // The connected engine's catalog comes with the connect, not with the next catalog refresh 10 s later.
    for (const kind of ['webrtc', 'kelvra-interactive']) {
      // The limit of 4 s lies below the 10 s refresh period, so a catalog that needed a full
      // period to arrive would fail here.
      await until(() => optionEnabled('#input-kind', kind), Boolean, `the input kind ${kind} enabled`, 4000);
    }
    await page.click('#output-out-1');
    expect(await optionEnabled('#output-kind', 'webrtc')).toBe(true);
  });

  it('captures an interactive display picked in the inspector, with its access key, moving and keyed', async () => {
    await page.click('#input-in-1');
    await page.selectOption('#input-kind', 'kelvra-interactive');
    const surface = page.locator('#interactive-surface');
    await until(
      () => surface.locator('option').allInnerTexts(),
      (texts) => texts.includes('Quiz night — Host stage'),
      'the interactive displays in the picker',
    );
    await surface.selectOption({ label: 'Quiz night — Host stage' });
    // The wait reads the graph and not the select element, so it proves that the choice travelled
    // from the page into the application's state.
    const config = await until(
      async () => (await run.snapshot()).inputs[0].config,
      (value) => value.surfaceId === 'host/stage',
      'the picked display in the graph',
    );
    expect(config).toMatchObject({ kind: 'kelvra-interactive', interactiveId: 'quiz night' });
    expect(config.label).toContain('Host stage');
    // Both ids hold characters that a URL path must escape: the space becomes %20 and the slash
    // %2F, which keeps host/stage a single path segment. The pattern also demands a non-empty
    // access key after k=.
    expect(config.url).toMatch(new RegExp(`^${origin}/ia/quiz%20night/display/host%2Fstage\\?k=.+`));
    await page.fill('#input-width', '640');
    await page.fill('#input-height', '360');
    // Height is the field filled last, so once 360 is in the graph the start below no longer runs
    // ahead of that edit.
    await until(
      async () => (await run.snapshot()).inputs[0].config.height,
      (height) => height === 360,
      'the capture size in the graph',
    );

    await page.click('#input-start');
    await page.locator('#input-stop:enabled').waitFor({ timeout: 30_000 });
    const first = await until(
      async () => (await run.snapshot()).inputs[0].stats?.frames ?? 0,
      (frames) => frames > 3,
      'captured frames',
      30_000,
    );
    // A second, higher mark shows that frames keep coming after the first burst. If the first wait
    // ended at 5 frames, this one needs at least 9.
    await until(
      async () => (await run.snapshot()).inputs[0].stats?.frames ?? 0,
      (frames) => frames > first + 3,
      'more frames of the moving page',
    );
    await page.locator('#thumb-in-1').waitFor({ state: 'attached', timeout: 20_000 });
    expect((await run.snapshot()).inputs[0].stats?.lastError ?? null).toBeNull();

    // The engine's picture of the ring: the page's transparent background, its opaque disc, its half-see-through panel.
    const png = await fetch(`http://127.0.0.1:${enginePort}/v1/sources/in-1/thumb?format=png&maxWidth=320`);
    expect(png.status).toBe(200);
    // A picture without an alpha channel would get a fully opaque one here, and the check for
    // three alpha levels would then fail as it should.
    const { data, info } = await sharp(Buffer.from(await png.arrayBuffer()))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const alphas = new Set<number>();
    // Sorts each alpha value into three levels with some tolerance at the ends: 3 counts as 0, 250
    // as 255, and 130 as 128. The step is the channel count, starting at the fourth byte of the
    // first pixel.
    for (let i = 3; i < data.length; i += info.channels) alphas.add(data[i] < 8 ? 0 : data[i] > 247 ? 255 : 128);
    // The default sort compares as text, which for these three values gives the same order as
    // comparing numbers.
    expect([...alphas].sort()).toEqual([0, 128, 255]);

    await page.click('#input-stop');
    await page.locator('#input-start:enabled').waitFor({ timeout: 15_000 });
  });

  it('starts a WebRTC output whose contribution the server records under the installation identity', async () => {
    await page.click('#output-out-1');
    await page.selectOption('#output-kind', 'webrtc');
    const contribution = await until(
      () => contributions().find((row) => row.slotId === 'out-1'),
      (row) => row !== undefined,
      'the contribution on the server',
    );
    // Kept for the later tests, which look for this same identity after an expired login, a
    // restart and a dropped session.
    identity = contribution!.identity;
    expect(identity).toMatch(IDENTITY_FORM);
    expect(contribution).toMatchObject({ displayName: 'OUT 1', keyed: false, width: 1280, height: 720, fps: 30 });
    // The file is polled because the contribution can reach the server before the graph is
    // written. The wait asks for both the stored output id and the new kind, so an older state of
    // the file does not satisfy it.
    const store = await until(
      graphFile,
      (file) => typeof file.outputs['out-1']?.outputId === 'string' && file.outputs['out-1'].kind === 'webrtc',
      'the output in graph.json',
    );
    // The identity can be worked out again from two values in the file, the node id and the output
    // id. That is why it survives a restart as long as graph.json does.
    expect(identity).toBe(corvaneContributeIdentity(store.nodeId, store.outputs['out-1'].outputId!));
    // Contributed, with nobody watching: the tile says so, and nothing of it stays once a viewer comes.
    await until(
      () => page.locator('#output-error-out-1').innerText(),
      (text) => text === WAITING_FOR_VIEWER,
      'the output waiting for a viewer',
    );
    expect((await run.snapshot()).outputs[0].open).toBe(false);
    // This browser stays open until the end of the group. The next test publishes a camera from
    // it, for which the fake device and the automatic permission answer are needed, and the
    // reconnect test relies on its viewer page still being there.
    viewers = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    });
    const viewer = await viewers.newPage();
    await viewer.goto(`${origin}/viewer/${encodeURIComponent('OUT 1')}`);
    await until(
      async () => (await run.snapshot()).outputs[0],
      (view) => view.open && view.error === null,
      'the WebRTC output open while the viewer page receives it',
      30_000,
    );
    // The notice element has to be gone altogether; an emptied one would still count as 1.
    await until(
      () => page.locator('#output-error-out-1').count(),
      (count) => count === 0,
      'the tile without the waiting notice',
    );
  });

  it('subscribes a WebRTC input to the server source picked in the inspector', async () => {
    await page.click('#input-in-2');
    await page.selectOption('#input-kind', 'webrtc');
    const source = page.locator('#input-webrtc-source');
    await until(
      () => source.locator('option').allInnerTexts(),
      (texts) => texts.includes('Stage camera · live · video+audio'),
      'the server sources in the inspector',
    );
    await source.selectOption('stage-cam');
    // The server lists the subscriber under the input's slot id. Until the row exists the search
    // gives undefined, which the optional access turns into a plain "not yet".
    await until(
      () =>
        (sim.state().subscriptions as { subscriberId: string; sourceId: string }[]).find(
          (row) => row.subscriberId === 'in-2',
        ),
      (row) => row?.sourceId === 'stage-cam',
      'the subscription on the server',
    );
    // Nobody publishes the camera yet: the input waits for its media.
    await until(
      () => page.locator('#input-error-in-2').innerText(),
      (text) => text === 'Waiting for media from stage-cam',
      'the input waiting for media',
    );
    // a state, not a fault
    await page.locator('#input-error-in-2.overlay-standby').waitFor();
    // Uses the browser launched by the test before, so this test cannot run without it.
    const publisher = await viewers!.newPage();
    await publisher.goto(`${origin}/publish/stage-cam?name=${encodeURIComponent('Stage camera')}`);
    // Besides being open without error, the input must have a thumbnail, so a connection that
    // delivers no picture does not pass.
    await until(
      async () => (await run.snapshot()).inputs[1],
      (view) => view.open && view.error === null && view.thumbnailDataUrl !== null,
      'the WebRTC input showing the published camera',
      30_000,
    );
    // Playwright skips the page's beforeunload handlers on close unless this option is set.
    await publisher.close({ runBeforeUnload: true });
  });

  it('shows "Reconnecting…" after the login expired, and the application retries with growing pauses', async () => {
    const before = attempts().length;
    // Refusal must be switched on before the login expires. The other way round, the immediate
    // first retry could be accepted and no pause would be seen.
    await control('refuse-sessions', { refuse: true });
    await control('expire');
    await waitPill('Reconnecting…');
    await until(
      () => page.locator('#output-error-out-1').innerText(),
      (text) => text === 'Reconnecting…',
      'the reconnect notice on the output tile',
    );
    expect((await run.snapshot()).connection.webrtcUnlocked).toBe(false);
    const refused = await until(
      () => attempts().slice(before),
      (rows) => rows.length >= 2,
      'two refused retries',
      20_000,
    );
    // Lifted after the second refusal, while the application sits in its 5 s pause, so the third
    // attempt is the one that succeeds.
    await control('refuse-sessions', { refuse: false });
    await waitPill(`${USER} · ${origin}`, 30_000);
    const retries = attempts().slice(before);
    expect(retries.map((row) => row.outcome)).toEqual(['sessions-refused', 'sessions-refused', 'accepted']);
    // The first retry goes at once, then 2 s, then 5 s after the failure before.
    expect(retries[1].at - refused[0].at).toBeGreaterThanOrEqual(2000);
    // Counted from the first refused retry, the second comes at 2000 ms or later and the third at
    // 7000 ms or later. Only lower bounds are checked, so a slow machine does not fail the test.
    expect(retries[2].at - retries[1].at).toBeGreaterThanOrEqual(5000);
    await until(
      () => contributions().find((row) => row.identity === identity),
      (row) => row !== undefined,
      'the contribution back on the server',
    );
    // The viewer page is paired again with the contribution of the new session.
    await until(
      async () => (await run.snapshot()).outputs[0],
      (view) => view.open && view.error === null,
      'the output open again',
      30_000,
    );
    expect(await page.locator('#output-error-out-1').count()).toBe(0);
  });

  it('after a restart of the application sends no connect; connecting again contributes under the same identity', async () => {
    await endApp();
    // Counted after the old run has ended, so a later difference can only come from the new one.
    const before = attempts().length;
    await app.relaunch();
    ({ run, page } = app);
    // The file still says connected, since the application quit without a disconnect. This is the
    // case that matters: the stored status must not make the new run log in.
    expect(graphFile().connection).toMatchObject({ status: 'connected', url: origin });
    await waitPill('Disconnected');
    // That nothing happens can only be shown by letting time pass. Six seconds would cover an
    // immediate attempt and one 2 s later, the first two steps of the retry pattern.
    await page.waitForTimeout(6000);
    expect(attempts().length).toBe(before);
    expect(await pill()).toBe('Disconnected');
    expect((await run.snapshot()).connection.webrtcUnlocked).toBe(false);

    // The dialog offers the address kept in graph.json, unlike after a disconnect, which forgets
    // it.
    await connectOnLan(origin);
    await waitPill(`${USER} · ${origin}`);
    const again = await until(
      () => contributions().find((row) => row.slotId === 'out-1'),
      (row) => row !== undefined,
      'the contribution after the restart',
    );
    expect(again!.identity).toBe(identity);
  });

  it('disconnects, and nothing reconnects', async () => {
    await page.click('#disconnect');
    await waitPill('Disconnected');
    await until(
      () => contributions(),
      (rows) => rows.length === 0,
      'the contribution ended with the session',
    );
    // Taken once the contribution is gone, so the count covers the time after the session has
    // really ended on the server.
    const before = attempts().length;
    await page.waitForTimeout(6000);
    expect(attempts().length).toBe(before);
    expect(await pill()).toBe('Disconnected');
    const { connection } = await run.snapshot();
    expect(connection).toMatchObject({ status: 'disconnected', webrtcUnlocked: false });
    await page.click('#input-in-3');
    expect(await optionEnabled('#input-kind', 'webrtc')).toBe(false);
  });

  it('shows the engine restoring a dropped session by itself', async () => {
    // A disconnect forgets the address, so the dialog offers the loopback server again.
    await connectOnLan('http://127.0.0.1:7474');
    await waitPill(`${USER} · ${origin}`);
    // Refusing sessions holds the connection down long enough for the notices to be read;
    // otherwise the engine could restore it before the pill is polled.
    await control('refuse-sessions', { refuse: true });
    await control('drop');
    await waitPill('Reconnecting…');
    await until(
      () => page.locator('#output-error-out-1').innerText(),
      (text) => text === 'Reconnecting…',
      'the reconnect notice on the output tile',
    );
    await control('refuse-sessions', { refuse: false });
    await waitPill(`${USER} · ${origin}`, 20_000);
    // Searched by identity, not by slot, so a contribution restored under a new identity would not
    // satisfy the wait.
    await until(
      () => contributions().find((row) => row.identity === identity),
      (row) => row !== undefined,
      'the contribution restored by the engine',
    );
    await page.click('#disconnect');
    await waitPill('Disconnected');
  });

  it('shows a connect without password as an error that stays, with nothing retried', async () => {
    const before = attempts().length;
    await page.click('#connect-lan');
    await page.fill('#connect-url', origin);
    await page.locator('#connect-dialog input[autocomplete="username"]').fill(USER);
    // The password field is left empty on purpose. The unchanged attempt count at the end shows
    // that the connect was turned down before any log-in reached the server.
    await page.click('#connect-submit');
    const refusal = 'Log in to the KelvraServer with a user name and password, or with a token or connection code';
    await waitPill(refusal);
    expect(await page.locator('#connect-dialog [role="alert"]').innerText()).toBe(refusal);
    await page.locator('#connect-dialog').getByRole('button', { name: 'Close' }).click();
    // Four seconds leave room for an immediate retry and one after 2 s; either would change the
    // count or the pill.
    await page.waitForTimeout(4000);
    expect(await pill()).toBe(refusal);
    expect((await run.snapshot()).connection).toMatchObject({ status: 'error', webrtcUnlocked: false });
    expect(attempts().length).toBe(before);
  });

  it('connects through the cloud with a connection code', async () => {
    await page.click('#connect-cloud');
    const dialog = page.locator('#connect-dialog');
    // After the refused connect the address stays.
    expect(await page.inputValue('#connect-url')).toBe(origin);
    await dialog.locator('input[autocomplete="off"]').fill(CLOUD_CODE);
    await page.click('#connect-submit');
    // The pill shows the name that belongs to the code's session, which is not the operator used
    // for the LAN log-ins.
    await waitPill(`cloud-user · ${origin}`);
    expect((await run.snapshot()).connection).toMatchObject({
      status: 'connected',
      mode: 'cloud',
      webrtcUnlocked: true,
    });
    await page.click('#disconnect');
    await waitPill('Disconnected');
  });

  // Has to stay last in the group: it ends the application and searches what the log-ins of the
  // earlier tests left in the logs and the home folder.
  it('never logs or writes the password or the connection code', async () => {
    await endApp();
    const logged = outputs.join('\n');
    // Shows first that engine output was captured at all, since finding no secret in an empty log
    // would prove nothing.
    expect(logged).toContain('[corvane-engine]');
    for (const secret of [PASSWORD, CLOUD_CODE]) expect(logged).not.toContain(secret);
    // Compares raw bytes, because the browser profile and other data in the home need not be text.
    const holding = filesUnder(home)
      .filter(({ bytes }) => bytes.includes(PASSWORD) || bytes.includes(CLOUD_CODE))
      .map(({ file }) => path.relative(home, file));
    // Comparing the list of paths with an empty one makes a failure name the files concerned.
    expect(holding).toEqual([]);
  });
});

// Here the test itself starts the engine, so it outlives the application's quit together with its
// server session. In the group above the engine belongs to the application, and a restart begins
// disconnected.
describe('an engine that keeps its KelvraServer session across a restart of the application', () => {
  let sim: KelvraServerSimulator;
  let origin: string;
  let home: string;
  let engine: EngineProcess;
  let run: AppRun | undefined;

  const pillOf = (page: Page) => page.locator('#connection-pill .pill-text').innerText();
  const attempts = () => sim.state().loginAttempts as LoginAttempt[];

  beforeAll(async () => {
    const config = parseSimArgs(['--port', '0', '--keepalive-ms', '300', '--user', `${USER}:${PASSWORD}`]);
    if (config === 'help') throw new Error('unexpected help');
    sim = new KelvraServerSimulator(config, { log: () => undefined });
    origin = await sim.start();
    home = mkdtempSync(path.join(tmpdir(), 'kelvraserver-attach-e2e-'));
    const enginePort = await freePort();
    writePreferences(home, enginePort);
    // An engine the application finds already running on its port: it attaches and never ends it.
    engine = spawnEngineProcess(['--listen', `http://127.0.0.1:${enginePort}`]);
    // The engine must be listening before the application starts, or the application would find
    // the port free and there would be nothing to attach to.
    await waitForListening(engine);
  });

  afterAll(async () => {
    await run?.stop();
    await engine?.stop();
    await sim?.stop();
    // The folder is made after the simulator has started, so a failure before that leaves no path
    // to remove.
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('is shown connected after the restart, and the application sends no connect', async () => {
    run = await AppRun.start(home);
    let page = await run.managerPage();
    await page.click('#connect-lan');
    await page.fill('#connect-url', origin);
    await page.locator('#connect-dialog input[autocomplete="username"]').fill(USER);
    await page.locator('#connect-dialog input[type="password"]').fill(PASSWORD);
    await page.click('#connect-submit');
    await until(
      () => pillOf(page),
      (text) => text === `${USER} · ${origin}`,
      'the connected pill',
    );
    expect(await run.quitThroughMenu()).toBe(0);
    // Node keeps the exit code null while a child runs, so this checks that quitting the
    // application left the engine up.
    expect(engine.child.exitCode).toBeNull();

    const before = attempts().length;
    run = await AppRun.start(home);
    page = await run.managerPage();
    // No dialog is used this time: the connected state has to come from the engine's surviving
    // session.
    await until(
      () => pillOf(page),
      (text) => text === `${USER} · ${origin}`,
      'the connected pill after the restart',
    );
    await page.waitForTimeout(4000);
    expect(attempts().length).toBe(before);
    // Exactly one active session means the first one is still in use and no second was opened
    // beside it.
    expect((sim.state().sessions as { state: string }[]).filter((row) => row.state === 'active')).toHaveLength(1);
    expect((await run.snapshot()).connection).toMatchObject({ status: 'connected', webrtcUnlocked: true });
    await page.click('#disconnect');
    await until(
      () => pillOf(page),
      (text) => text === 'Disconnected',
      'the disconnected pill',
    );
    expect(await run.quitThroughMenu()).toBe(0);
    // This engine writes to its own output and not to the application's, so it is searched
    // separately.
    expect(engine.output()).not.toContain(PASSWORD);
  });
});
