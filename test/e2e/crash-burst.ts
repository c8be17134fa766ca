// Kills the real application with SIGKILL in the middle of a burst of operator edits and reads what
// graph.json kept. One run: start the application in a fresh home, wait for its engine, change the
// label of input 1 to "edit <n>" every 50 ms through the manager page's bridge (each edit counted as
// acknowledged when its answer is back in this process), kill the application at the given moment,
// then compare the file with the acknowledged edits and check that its engine ended with it.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pidtree from 'pidtree';
import { untilEngineHealthy } from './app-page.js';
import { AppRun, appDataDir, exitOf, freePort, until, writePreferences, type PageScope } from './shell-harness.js';

export const EDIT_EVERY_MS = 50;
/** An edit acknowledged longer than this before the kill must be in graph.json. */
export const ACKNOWLEDGED_KEPT_AFTER_MS = 1_000;
const EDITED_SLOT = 'in-1';
const LABEL_PREFIX = 'edit ';

export interface CrashRun {
  acknowledged: number;
  /** Acknowledged edits that graph.json does not hold. */
  lost: number;
  /** Of those, the ones acknowledged more than `ACKNOWLEDGED_KEPT_AFTER_MS` before the kill. */
  lostOlderThanLimit: number;
  /** How long before the kill the oldest lost edit was acknowledged; null when none was lost. */
  oldestLostAgeMs: number | null;
  /** Whether graph.json parsed as the graph after the kill. */
  graphValid: boolean;
  /** Whether the engine the application started was gone within 10 s of the kill. */
  engineEnded: boolean;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The label number graph.json holds for the edited slot, or null when the file is not a readable graph. */
function editInFile(home: string): { valid: boolean; edit: number } {
  const file = path.join(appDataDir(home), 'graph.json');
  if (!existsSync(file)) return { valid: true, edit: 0 };
  try {
    const graph = JSON.parse(readFileSync(file, 'utf8')) as { inputs?: Record<string, { label?: unknown }> };
    const label = graph.inputs?.[EDITED_SLOT]?.label;
    if (typeof graph.inputs !== 'object' || graph.inputs === null) return { valid: false, edit: 0 };
    const edit =
      typeof label === 'string' && label.startsWith(LABEL_PREFIX) ? Number(label.slice(LABEL_PREFIX.length)) : 0;
    return { valid: true, edit };
  } catch {
    return { valid: false, edit: 0 };
  }
}

function enginePid(home: string): number | null {
  try {
    const record = JSON.parse(readFileSync(path.join(home, 'tmp', 'corvane', 'engine.json'), 'utf8')) as {
      pid?: unknown;
    };
    return typeof record.pid === 'number' ? record.pid : null;
  } catch {
    return null;
  }
}

/** One run: edits every 50 ms from the start of the burst, SIGKILL after `killAfterMs`. */
export async function crashDuringEdits(killAfterMs: number): Promise<CrashRun> {
  const home = mkdtempSync(path.join(tmpdir(), 'corvane-crash-'));
  let run: AppRun | undefined;
  let descendants: number[] = [];
  try {
    writePreferences(home, await freePort());
    run = await AppRun.start(home);
    const page = await run.managerPage();
    await untilEngineHealthy(run);
    const engine = await until(
      () => enginePid(home),
      (pid) => pid !== null,
      'the engine endpoint file',
    );
    descendants = await pidtree(run.child.pid!);

    const acknowledgedAt = new Map<number, number>();
    const start = Date.now();
    let next = 1;
    const timer = setInterval(() => {
      const edit = next++;
      page
        .evaluate(
          ([id, label]) =>
            (globalThis as unknown as PageScope).corvane.configureInput(id, { kind: 'test-pattern', label }),
          [EDITED_SLOT, `${LABEL_PREFIX}${edit}`] as const,
        )
        .then(() => acknowledgedAt.set(edit, Date.now()))
        .catch(() => undefined); // the answers in flight at the kill never come
    }, EDIT_EVERY_MS);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, start + killAfterMs - Date.now())));
    run.child.kill('SIGKILL');
    const killedAt = Date.now();
    clearInterval(timer);
    await exitOf(run.child, 10_000);

    const file = editInFile(home);
    const lostAges = [...acknowledgedAt].filter(([edit]) => edit > file.edit).map(([, at]) => killedAt - at);
    const engineEnded =
      engine === null ||
      (await until(() => !processAlive(engine), Boolean, 'the engine to end', 10_000).catch(() => false));
    return {
      acknowledged: acknowledgedAt.size,
      lost: lostAges.length,
      lostOlderThanLimit: lostAges.filter((age) => age > ACKNOWLEDGED_KEPT_AFTER_MS).length,
      oldestLostAgeMs: lostAges.length > 0 ? Math.max(...lostAges) : null,
      graphValid: file.valid,
      engineEnded,
    };
  } finally {
    await run?.stop();
    // The run's own processes that outlived it (browsers, an engine that did not end) end here.
    for (const pid of descendants) {
      if (processAlive(pid)) process.kill(pid, 'SIGKILL');
    }
    rmSync(home, { recursive: true, force: true });
  }
}
