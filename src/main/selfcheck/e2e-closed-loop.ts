// The closed-loop self-check: drives the whole chain once (engine, test sources, routing, thumbnails, meters,
// the operator page and, where a runtime exists, an NDI send-and-receive loop) and reports what worked.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  CatalogEntry,
  GraphSnapshot,
  InputConfig,
  InputSlotView,
  NdiSourceInfo,
  OutputConfig,
  OutputSlotView,
} from '../../shared/corvane-api.js';
import { APP_ROOT, RESOURCES_DIR } from '../store/app-location.js';
import { userDataDir } from '../store/user-data-dir.js';

/** What the run asks of the graph session: its ordinary operations. */
export interface ClosedLoopSession {
  snapshot(): GraphSnapshot;
  configureInput(slotId: string, config: InputConfig): Promise<GraphSnapshot>;
  configureOutput(slotId: string, config: OutputConfig): Promise<GraphSnapshot>;
  setRoute(outputSlotId: string, videoInputId: string | null, audioInputId: string | null): Promise<GraphSnapshot>;
  browseNdiSources(waitMs?: number): Promise<NdiSourceInfo[]>;
}

/** One application window as the run sees it; the desktop shell implements it. */
export interface ClosedLoopWindow {
  capturePng(): Promise<Uint8Array>;
  /** Evaluates a script expression in the window's page and answers its (structured) value. */
  evaluate<T>(expression: string): Promise<T>;
  /** The application's other open windows (popouts), without this one. */
  otherWindows(): Promise<ClosedLoopWindow[]>;
  close(): Promise<void>;
}

export type GetManagerWindow = () => ClosedLoopWindow | null;

export interface NdiLoopReport {
  attempted: boolean;
  sources: string[];
  skipped?: string;
  error?: string;
  thumbOk: boolean;
  loopOk: boolean;
}

export interface RtspCheckReport {
  attempted: boolean;
  skipped?: string;
  url?: string;
  thumbOk: boolean;
  error?: string;
}

export interface SelfCheckReport {
  ok: boolean;
  engine: boolean;
  engineError?: string | null;
  httpListen?: string;
  error?: string;
  patternThumb: boolean;
  patternIdentity: boolean;
  outputThumb: boolean;
  outputThumbUi: boolean;
  toneMeters: boolean;
  outputMeters: boolean;
  localAudioDropdowns: boolean;
  kindEnabledAfterAssign: boolean;
  displayNameInRoute: boolean;
  userSelectNone: boolean;
  uiEngineStatus: string | null;
  uiIn1Idle: boolean;
  popoutIcon: boolean;
  interactiveKindLocked: boolean;
  screenshots: string[];
  ndi: NdiLoopReport;
  reolink: RtspCheckReport;
}

/** Seams for tests; the entry uses the defaults. */
export interface ClosedLoopOptions {
  screenshotDirs?: string[];
  rtspScreenshotDir?: string;
  env?: Record<string, string | undefined>;
  pid?: number;
  /** Scales every wait and time limit (tests of the run's logic use small values). */
  timeScale?: number;
}

export const WAIT_POLL_MS = 150;
export const INSPECT_POLL_MS = 200;
export const NDI_BROWSE_WAIT_MS = 5000;
export const ENGINE_NOT_RUNNING_TEXT = 'corvane-engine is not running';
export const NDI_NOT_INSTALLED_TEXT = 'NDI runtime not installed';
export const RTSP_NOT_SET_TEXT = 'REOLINK_RTSP_URL not set';
export const NDI_LOOP_FAILED_TEXT = 'NDI send→recv did not produce identity or a JPEG thumb';
/** The report goes to standard output on one line after this text. */
export const SELF_CHECK_RESULT_PREFIX = 'KELVRA_E2E_RESULT ';

/**
 * Where screenshots go: two folders under the application root of a development tree (kept out of version
 * control). An installed application's folders are not the operator's to write, so there they go under the
 * self-check's own data folder.
 */
export function defaultScreenshotDirs(root: string = RESOURCES_DIR ? userDataDir() : APP_ROOT): string[] {
  return [join(root, 'e2e'), join(root, 'tests', 'KelvraServer.E2E', 'corvane-desktop')];
}

export const DEFAULT_RTSP_SCREENSHOT_DIR = '/tmp/corvane-reolink';

/** Everything the run reads from the page at once; a failed reading is all false and empty (in-1 idle). */
export interface PageReading {
  engineStatus: string | null;
  in1Idle: boolean;
  thumbOut1: boolean;
  audioDevice: boolean;
  audioChannels: boolean;
  kindEnabled: boolean;
  userSelectNone: boolean;
  routeOptions: string;
  popoutIn1: boolean;
  kindOptions: string;
}

const FAILED_READING: PageReading = {
  engineStatus: null,
  in1Idle: true,
  thumbOut1: false,
  audioDevice: false,
  audioChannels: false,
  kindEnabled: false,
  userSelectNone: false,
  routeOptions: '',
  popoutIn1: false,
  kindOptions: '',
};

// Page scripts are plain text so that no build helper of the main process leaks into the page.
const FIND_ELEMENT = `(id) => document.getElementById(id) || document.querySelector('[data-testid="' + id + '"]')`;

const READ_PAGE_SCRIPT = `(() => {
  const find = ${FIND_ELEMENT};
  const optionTexts = (id) => {
    const el = find(id);
    return el && el.options ? Array.from(el.options).map((o) => o.textContent || '').join('|') : '';
  };
  const tile = find('input-in-1');
  const empty = tile ? tile.querySelector('.frame-empty') : null;
  const kind = find('input-kind');
  const root = document.querySelector('.app') || document.body;
  const style = getComputedStyle(root);
  const select = style.userSelect || style.webkitUserSelect || '';
  const status = find('engine-status');
  return {
    engineStatus: status ? (status.textContent || '') : null,
    in1Idle: !!empty && (empty.textContent || '').trim() === 'Idle' && !find('thumb-in-1'),
    thumbOut1: !!find('thumb-out-1'),
    audioDevice: !!find('audio-device'),
    audioChannels: !!find('audio-channels'),
    kindEnabled: !!kind && !kind.disabled,
    userSelectNone: select === 'none',
    routeOptions: optionTexts('output-video-source') + '|' + optionTexts('output-audio-source'),
    popoutIn1: !!find('popout-in-1'),
    kindOptions: optionTexts('input-kind'),
  };
})()`;

function clickScript(id: string): string {
  return `(() => { const el = (${FIND_ELEMENT})(${JSON.stringify(id)}); if (el) el.click(); return !!el; })()`;
}

function existsScript(id: string): string {
  return `!!(${FIND_ELEMENT})(${JSON.stringify(id)})`;
}

/** Credentials taken out of a stream address; `url` is scheme, host, port and path only. */
export interface RtspAddress {
  address: string;
  url: string;
  username: string;
  password: string;
}

/** Percent-decoded text; a malformed escape is kept as written rather than failing the split. */
function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function splitRtspAddress(raw: string): RtspAddress {
  try {
    const parsed = new URL(raw);
    const username = percentDecoded(parsed.username);
    const password = percentDecoded(parsed.password);
    parsed.username = '';
    parsed.password = '';
    parsed.hash = '';
    const url = `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
    return { address: parsed.toString(), url, username, password };
  } catch {
    return { address: raw, url: '(invalid url)', username: '', password: '' };
  }
}

/** The text with every given secret (as given and percent-encoded) masked, so an engine's echo cannot show it. */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  const forms = secrets
    .filter((secret) => secret !== '')
    .flatMap((secret) => [secret, encodeURIComponent(secret)])
    // Longer forms first, so a secret inside another one cannot leave a piece behind.
    .sort((a, b) => b.length - a.length);
  return forms.reduce((masked, form) => masked.split(form).join('***'), text);
}

/** NDI counts as available unless the engine's catalog row for it says otherwise. */
export function ndiUnavailableReason(snapshot: GraphSnapshot): string | null {
  const row: CatalogEntry | undefined =
    snapshot.catalogSinks.find((entry) => entry.kind === 'ndi') ??
    snapshot.catalogSources.find((entry) => entry.kind === 'ndi');
  if (!row || row.available) return null;
  return row.unavailableReason?.trim() || NDI_NOT_INSTALLED_TEXT;
}

/** The source the NDI loop receives: its own, else one named like "vekt", else the first. */
export function pickNdiSource(names: string[], ownName: string): string | null {
  return (
    names.find((name) => name.includes(ownName)) ??
    names.find((name) => name.toLowerCase().includes('vekt')) ??
    names[0] ??
    null
  );
}

function isJpeg(dataUrl: string | null | undefined): boolean {
  return typeof dataUrl === 'string' && dataUrl.startsWith('data:image/jpeg');
}

/** The report of a self-check that could not run: `ok` false with the reason. */
export function failedSelfCheckReport(error: string): SelfCheckReport {
  return { ...emptyReport(), error };
}

/** The line the entry prints for a report. */
export function selfCheckResultLine(report: SelfCheckReport): string {
  return SELF_CHECK_RESULT_PREFIX + JSON.stringify(report);
}

function emptyReport(): SelfCheckReport {
  return {
    ok: false,
    engine: false,
    patternThumb: false,
    patternIdentity: false,
    outputThumb: false,
    outputThumbUi: false,
    toneMeters: false,
    outputMeters: false,
    localAudioDropdowns: false,
    kindEnabledAfterAssign: false,
    displayNameInRoute: false,
    userSelectNone: false,
    uiEngineStatus: null,
    uiIn1Idle: true,
    popoutIcon: false,
    interactiveKindLocked: false,
    screenshots: [],
    ndi: { attempted: false, sources: [], thumbOk: false, loopOk: false },
    reolink: { attempted: false, thumbOk: false },
  };
}

export function coreChecksPass(report: SelfCheckReport): boolean {
  return (
    report.patternThumb &&
    report.patternIdentity &&
    report.outputThumb &&
    report.outputThumbUi &&
    report.outputMeters &&
    !report.uiIn1Idle &&
    report.toneMeters &&
    report.localAudioDropdowns &&
    report.kindEnabledAfterAssign &&
    report.userSelectNone &&
    report.displayNameInRoute
  );
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** One run of the loop; its helpers share the session, the window and the report. */
class ClosedLoopRun {
  readonly report = emptyReport();
  private readonly scale: number;
  private readonly env: Record<string, string | undefined>;

  constructor(
    private readonly session: ClosedLoopSession,
    private readonly getWindow: GetManagerWindow,
    private readonly options: ClosedLoopOptions,
  ) {
    this.scale = options.timeScale ?? 1;
    this.env = options.env ?? process.env;
  }

  private pause(ms: number): Promise<void> {
    return sleep(ms * this.scale);
  }

  /** Evaluates the condition now and every 150 ms until it gives a value or the limit has passed. */
  private async waitFor<T>(limitMs: number, condition: () => T | Promise<T>): Promise<T> {
    const deadline = Date.now() + limitMs * this.scale;
    for (;;) {
      const value = await condition();
      if (value || Date.now() >= deadline) return value;
      await this.pause(WAIT_POLL_MS);
    }
  }

  private input(id: string): InputSlotView | undefined {
    return this.session.snapshot().inputs.find((slot) => slot.id === id);
  }

  private output(id: string): OutputSlotView | undefined {
    return this.session.snapshot().outputs.find((slot) => slot.id === id);
  }

  private async screenshot(name: string, dirs: string[], window: ClosedLoopWindow | null = this.getWindow()) {
    if (!window) return;
    try {
      const png = await window.capturePng();
      for (const dir of dirs) {
        const path = join(dir, `${name}.png`);
        await writeFile(path, png);
        this.report.screenshots.push(path);
      }
    } catch {
      // a missing picture never stops the run
    }
  }

  private async click(id: string): Promise<void> {
    try {
      await this.getWindow()?.evaluate(clickScript(id));
    } catch {
      // a page that cannot be reached clicks nothing
    }
  }

  private async pageHas(id: string): Promise<boolean> {
    try {
      return (await this.getWindow()?.evaluate<boolean>(existsScript(id))) === true;
    } catch {
      return false;
    }
  }

  private async readPage(): Promise<PageReading> {
    try {
      const reading = await this.getWindow()?.evaluate<PageReading>(READ_PAGE_SCRIPT);
      return reading ?? FAILED_READING;
    } catch {
      return FAILED_READING;
    }
  }

  /** Polls the engine's inspect route until the sink sees video from the given generator. */
  private async inspect(sinkId: string, generatorId: string, limitMs: number): Promise<boolean> {
    const base = (this.report.httpListen ?? '').replace(/\/$/, '');
    const deadline = Date.now() + limitMs * this.scale;
    for (;;) {
      try {
        const response = await fetch(`${base}/v1/inspect/${encodeURIComponent(sinkId)}`, {
          signal: AbortSignal.timeout(2000),
        });
        if (response.ok) {
          const body = (await response.json()) as { hasVideo?: unknown; generatorId?: unknown };
          if (body.hasVideo === true && body.generatorId === generatorId) return true;
        }
      } catch {
        // not there yet
      }
      if (Date.now() >= deadline) return false;
      await this.pause(INSPECT_POLL_MS);
    }
  }

  async run(): Promise<SelfCheckReport> {
    const report = this.report;
    const dirs = this.options.screenshotDirs ?? defaultScreenshotDirs();
    const first = this.session.snapshot();
    report.engine = first.engine.ok;
    report.engineError = first.engine.error;
    report.httpListen = first.engine.httpListen;
    if (!first.engine.ok) {
      report.error = first.engine.error || ENGINE_NOT_RUNNING_TEXT;
      return report;
    }
    for (const dir of dirs) await mkdir(dir, { recursive: true });

    await this.pause(400);
    await this.screenshot('01-empty-grid', dirs);

    await this.session.configureInput('in-1', {
      kind: 'test-pattern',
      label: 'Color bars',
      patternKind: 'identity-bars',
      generatorId: 'e2e-pat',
      width: 320,
      height: 180,
      fps: 30,
    });
    report.patternThumb = await this.waitFor(12_000, () => isJpeg(this.input('in-1')?.thumbnailDataUrl));

    await this.session.configureOutput('out-inspect', { kind: 'inspect', label: 'inspect' });
    await this.session.setRoute('out-inspect', 'in-1', null);
    report.patternIdentity = await this.inspect('out-inspect', 'e2e-pat', 8_000);

    await this.session.configureOutput('out-1', { kind: 'inspect', label: 'OUT 1' });
    await this.session.setRoute('out-1', 'in-1', null);
    report.outputThumb = await this.waitFor(12_000, () => isJpeg(this.output('out-1')?.thumbnailDataUrl));
    await this.click('output-out-1');
    report.outputThumbUi = await this.waitFor(8_000, () => this.pageHas('thumb-out-1'));

    await this.click('input-in-1');
    await this.pause(250);
    await this.screenshot('02-in1-test-pattern', dirs);

    await this.session.configureInput('in-2', { kind: 'test-tone', label: 'Puppet', frequencyHz: 1000 });
    report.toneMeters = await this.waitFor(8_000, () => {
      const meter = this.input('in-2')?.audioMeter;
      return !!meter && Math.max(0, ...meter.peak) > 0.02 && Math.max(0, ...meter.spectrum) > 0.05;
    });

    await this.session.setRoute('out-1', 'in-1', 'in-2');
    report.outputMeters = await this.waitFor(8_000, () => {
      const meter = this.output('out-1')?.audioMeter;
      return !!meter && Math.max(0, ...meter.peak) > 0.02;
    });

    await this.session.configureInput('in-3', { kind: 'local-audio', label: 'Room mic', channels: 2 });
    await this.click('input-in-3');
    await this.pause(600);
    const audioReading = await this.readPage();
    report.localAudioDropdowns = audioReading.audioDevice && audioReading.audioChannels;
    report.kindEnabledAfterAssign = audioReading.kindEnabled;
    await this.screenshot('03-local-audio-inspector', dirs);

    await this.session.configureOutput('out-1', { kind: 'ndi', label: 'OUT 1', name: 'KCor-e2e-pub' });
    await this.waitFor(8_000, () => !!this.output('out-1')?.thumbnailDataUrl);
    await this.click('output-out-1');
    await this.waitFor(8_000, () => this.pageHas('thumb-out-1'));
    const routeReading = await this.readPage();
    report.displayNameInRoute = ['Puppet', 'Color bars', 'Room mic'].some((alias) =>
      routeReading.routeOptions.includes(alias),
    );
    report.userSelectNone = routeReading.userSelectNone;
    await this.screenshot('05-output-routing-aliases', dirs);

    const finalReading = await this.readPage();
    report.uiEngineStatus = finalReading.engineStatus;
    report.uiIn1Idle = finalReading.in1Idle;
    report.popoutIcon = finalReading.popoutIn1;
    report.interactiveKindLocked =
      this.session.snapshot().catalogSources.some((entry) => entry.kind === 'kelvra-interactive') ||
      finalReading.kindOptions.includes('KelvraServer Interactive');

    await this.popoutStep(dirs);

    const unavailable = ndiUnavailableReason(this.session.snapshot());
    if (unavailable !== null) {
      report.ndi.skipped = unavailable;
      await this.rtspCheck();
      const status = report.uiEngineStatus;
      report.ok = coreChecksPass(report) && !!status && !status.toLowerCase().includes('not running');
      return report;
    }

    await this.ndiLoop(dirs);
    return report;
  }

  private async popoutStep(dirs: string[]): Promise<void> {
    try {
      await this.click('popout-in-1');
      await this.pause(500);
      const others = (await this.getWindow()?.otherWindows()) ?? [];
      const popout = others[0];
      if (!popout) return;
      await this.screenshot('07-popout-in1', dirs, popout);
      await popout.close();
    } catch {
      // the popout is a courtesy check
    }
  }

  private async ndiLoop(dirs: string[]): Promise<void> {
    const report = this.report;
    report.ndi.attempted = true;
    const ownName = `KCor-e2e-${this.options.pid ?? process.pid}`;
    await this.session.configureOutput('out-1', {
      kind: 'ndi',
      label: 'OUT 1',
      name: ownName,
      width: 320,
      height: 180,
      fps: 30,
    });
    await this.session.setRoute('out-1', 'in-1', null);

    const picked = await this.waitFor(20_000, async () => {
      try {
        const names = (await this.session.browseNdiSources(NDI_BROWSE_WAIT_MS)).map((source) => source.name);
        report.ndi.sources = names;
        return pickNdiSource(names, ownName);
      } catch {
        return null;
      }
    });
    if (!picked) {
      const seen = report.ndi.sources.length ? report.ndi.sources.join(', ') : 'none';
      report.ndi.error = `own NDI source '${ownName}' not in finder (${seen})`;
      report.ok = false;
      return;
    }

    await this.session.configureInput('in-4', {
      kind: 'ndi',
      label: 'VEKT Cam 1',
      name: picked,
      sourceName: picked,
      width: 320,
      height: 180,
    });
    await this.session.configureOutput('out-ndi-inspect', { kind: 'inspect', label: 'ndi-inspect' });
    await this.session.setRoute('out-ndi-inspect', 'in-4', null);
    const identity = await this.inspect('out-ndi-inspect', 'e2e-pat', 20_000);
    report.ndi.thumbOk = await this.waitFor(12_000, () => isJpeg(this.input('in-4')?.thumbnailDataUrl));
    report.ndi.loopOk = identity || report.ndi.thumbOk;
    if (!report.ndi.loopOk) report.ndi.error = NDI_LOOP_FAILED_TEXT;

    await this.click('input-in-4');
    await this.pause(300);
    await this.screenshot('04-ndi-live-thumb', dirs);
    await this.rtspCheck();
    report.ok = coreChecksPass(report) && report.ndi.loopOk;
  }

  /** Optional camera check; its result never changes the verdict and its credentials never reach the report. */
  private async rtspCheck(): Promise<void> {
    const reolink = this.report.reolink;
    const raw = this.env.REOLINK_RTSP_URL?.trim();
    if (!raw) {
      reolink.skipped = RTSP_NOT_SET_TEXT;
      return;
    }
    reolink.attempted = true;
    const parts = splitRtspAddress(raw);
    const username = parts.username || this.env.REOLINK_RTSP_USER || '';
    const password = parts.password || this.env.REOLINK_RTSP_PASSWORD || '';
    const reportError = (text: string) => {
      reolink.error = maskSecrets(text, [username, password]);
    };
    try {
      reolink.url = parts.url;
      await this.session.configureInput('in-5', {
        kind: 'rtsp',
        label: 'Reolink',
        url: parts.address,
        streamUrl: parts.address,
        username,
        password,
        width: 640,
        height: 360,
        fps: 10,
      });
      reolink.thumbOk = await this.waitFor(25_000, () => isJpeg(this.input('in-5')?.thumbnailDataUrl));
      if (!reolink.thumbOk) {
        reportError(this.input('in-5')?.error || 'no JPEG thumb');
        return;
      }
      await this.click('input-in-5');
      await this.pause(400);
      const dir = this.options.rtspScreenshotDir ?? DEFAULT_RTSP_SCREENSHOT_DIR;
      await mkdir(dir, { recursive: true });
      await this.screenshot('06-reolink-rtsp', [dir]);
    } catch (error) {
      reportError(error instanceof Error ? error.message : String(error));
    }
  }
}

/** Runs the loop once; any failure ends it with `ok` false and `error` set. */
export async function runDesktopClosedLoop(
  session: ClosedLoopSession,
  getWindow: GetManagerWindow,
  options: ClosedLoopOptions = {},
): Promise<SelfCheckReport> {
  const run = new ClosedLoopRun(session, getWindow, options);
  try {
    return await run.run();
  } catch (error) {
    run.report.ok = false;
    run.report.error = error instanceof Error ? error.message : String(error);
    return run.report;
  }
}
