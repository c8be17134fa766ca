// The application's engine side (graph session, engine client, polling) in a process of its own, attached to
// the engine at the given address (after a liveness probe, as the supervisor attaches to an engine it did not start), for hostile-engine.bench.ts to measure from outside. Prints "BENCH <json>" lines:
// "ready" once the graph is on the engine, every change of the engine's health with its time, and each second the
// longest the event loop went without answering a page's snapshot request.
import { inputId, outputId } from '../src/shared/corvane-api.js';
import {
  CorvaneEngineClient,
  ENGINE_LIVENESS_TIMEOUT_MS,
  engineRequest,
} from '../src/main/engine-link/engine-client.js';
import { sessionIn, tempDataDir } from '../test/support/session.js';
import type { EngineSupervisorPort } from '../src/main/session/types.js';

const [url] = process.argv.slice(2);
const report = (record: Record<string, unknown>) => process.stdout.write(`BENCH ${JSON.stringify(record)}\n`);
// The session's own failure lines are not what is measured here.
console.error = () => undefined;

/** Attaches as the supervisor does to an engine it did not start: only after a liveness probe has answered. */
async function probedEngine(): Promise<CorvaneEngineClient | null> {
  try {
    await engineRequest(url, 'GET', '/v1/status', undefined, ENGINE_LIVENESS_TIMEOUT_MS);
    return new CorvaneEngineClient(url);
  } catch {
    return null;
  }
}
const supervisor: EngineSupervisorPort = {
  ensureCorvaneEngine: probedEngine,
  restartSpawnedEngine: probedEngine,
  stopSpawnedEngine: async () => undefined,
  lastEngineError: () => null,
};

const { session } = sessionIn(tempDataDir('hostile-engine-bench-'), { supervisor });
await session.start();
for (let n = 1; n <= 8; n++) await session.configureInput(inputId(n), { kind: 'test-pattern', label: `Pattern ${n}` });
for (let n = 1; n <= 4; n++) {
  await session.configureOutput(outputId(n), { kind: 'inspect', label: `Check ${n}` });
  await session.setRoute(outputId(n), inputId(n), null);
}
report({ ready: true, ok: session.snapshot().engine.ok });

// A page asks for a snapshot every 100 ms; the longest wait for an answer is what "keeps answering" means.
let ok = session.snapshot().engine.ok;
let asked = Date.now();
let longestGapMs = 0;
const pageTimer = setInterval(() => {
  const now = Date.now();
  longestGapMs = Math.max(longestGapMs, now - asked - 100);
  asked = now;
  const snapshot = session.snapshot();
  if (snapshot.engine.ok !== ok) {
    ok = snapshot.engine.ok;
    report({ ok, at: now, error: snapshot.engine.error?.slice(0, 120) ?? null });
  }
}, 100);
const gapTimer = setInterval(() => {
  report({ longestGapMs });
  longestGapMs = 0;
}, 1000);

process.on('SIGTERM', () => {
  clearInterval(pageTimer);
  clearInterval(gapTimer);
  void session.dispose().then(() => process.exit(0));
});
