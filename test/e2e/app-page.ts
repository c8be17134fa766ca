// The application for one e2e file: started in a fresh home with its engine on a free port, reached through its
// manager page once the engine is healthy, driven through that page's bridge, started again in the same home
// when a test ends a run, and stopped with its home removed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { InputConfig, OutputConfig } from '../../src/shared/corvane-api.js';
import { AppRun, freePort, until, writePreferences, type PageScope } from './shell-harness.js';

/** Waits until the run's engine answers healthy; a cold start of the engine takes a while. */
export async function untilEngineHealthy(run: AppRun): Promise<void> {
  await until(
    () => run.snapshot(),
    (snapshot) => snapshot.engine.ok,
    'a healthy engine',
    40_000,
  );
}

export class AppPage {
  private constructor(
    readonly home: string,
    /** The engine port written into the home's preferences at the start. */
    readonly enginePort: number,
    private currentRun: AppRun,
    private currentPage: Page,
  ) {}

  /** The run that is current: the first one, or the one the latest relaunch started. */
  get run(): AppRun {
    return this.currentRun;
  }

  get page(): Page {
    return this.currentPage;
  }

  /** Starts the application in a new home whose name begins with `homePrefix`; a failed start leaves nothing. */
  static async start(homePrefix: string, args: string[] = []): Promise<AppPage> {
    const home = mkdtempSync(path.join(tmpdir(), homePrefix));
    let run: AppRun | undefined;
    try {
      const enginePort = await freePort();
      writePreferences(home, enginePort);
      run = await AppRun.start(home, args);
      const page = await run.managerPage();
      await untilEngineHealthy(run);
      return new AppPage(home, enginePort, run, page);
    } catch (failure) {
      await run?.stop();
      rmSync(home, { recursive: true, force: true });
      throw failure;
    }
  }

  /** Starts the application again in the same home once the current run has ended (it is ended if it has not). */
  async relaunch(args: string[] = []): Promise<void> {
    await this.currentRun.stop();
    this.currentRun = await AppRun.start(this.home, args);
    this.currentPage = await this.currentRun.managerPage();
    await untilEngineHealthy(this.currentRun);
  }

  async stop(): Promise<void> {
    await this.run.stop();
    rmSync(this.home, { recursive: true, force: true });
  }

  configureInput(slotId: string, config: InputConfig): Promise<void> {
    return this.page.evaluate(
      ([id, body]) => (globalThis as unknown as PageScope).corvane.configureInput(id, body).then(() => undefined),
      [slotId, config] as const,
    );
  }

  configureOutput(slotId: string, config: OutputConfig): Promise<void> {
    return this.page.evaluate(
      ([id, body]) => (globalThis as unknown as PageScope).corvane.configureOutput(id, body).then(() => undefined),
      [slotId, config] as const,
    );
  }

  setRoute(outputId: string, video: string | null, audio: string | null): Promise<void> {
    return this.page.evaluate(
      ([id, v, a]) => (globalThis as unknown as PageScope).corvane.setRoute(id, v, a).then(() => undefined),
      [outputId, video, audio] as const,
    );
  }

  openPopout(slotId: string): Promise<void> {
    return this.page.evaluate((id) => (globalThis as unknown as PageScope).corvane.openPopout(id), slotId);
  }

  /** Opens a slot's popout with its tile's button and answers the popout's page once it is there. */
  async openPopoutFromTile(slotId: string): Promise<Page> {
    await this.page.click(`#popout-${slotId}`);
    const popout = await until(
      () => this.run.popoutPages().find((candidate) => candidate.url().endsWith(`#/popout/${slotId}`)),
      (found) => found !== undefined,
      `the popout of ${slotId}`,
    );
    return popout as Page;
  }

  closePopout(slotId: string): Promise<void> {
    return this.page.evaluate((id) => (globalThis as unknown as PageScope).corvane.closePopout(id), slotId);
  }
}
