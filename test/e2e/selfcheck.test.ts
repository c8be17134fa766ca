// The self-check mode of the real application, with the stand-in engine, in a real operator window.
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_CHAIN_PASSED } from '../support/closed-loop.js';
import type { SelfCheckReport } from '../../src/main/selfcheck/e2e-closed-loop.js';
import { ffmpegSender, freePort, startRtspServer } from '../support/stream-peers.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const RESULT_PREFIX = 'KELVRA_E2E_RESULT ';

interface SelfCheckRun {
  code: number | null;
  stdout: string;
  resultLine: string;
  report: SelfCheckReport;
}

/** Runs `main.ts --e2e` to its end (under a private display when none is set). */
function runSelfCheck(userData: string, env: Record<string, string>): Promise<SelfCheckRun> {
  return new Promise((done, fail) => {
    const childEnv = { ...process.env, ...env };
    delete childEnv.KELVRA_CORVANE_ENGINE_PORT;
    const child = spawn(
      'bash',
      [join(ROOT, 'scripts/with-display'), process.execPath, '--import', 'tsx', 'src/main/main.ts', '--e2e'].concat([
        '--e2e-user-data',
        userData,
      ]),
      { cwd: ROOT, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.resume();
    const killer = setTimeout(() => child.kill('SIGKILL'), 170_000);
    child.on('error', fail);
    child.on('exit', (code) => {
      clearTimeout(killer);
      const resultLine = stdout.split('\n').find((line) => line.startsWith(RESULT_PREFIX)) ?? '';
      if (!resultLine) return fail(new Error(`no result line (exit ${code}):\n${stdout.slice(-4000)}`));
      done({ code, stdout, resultLine, report: JSON.parse(resultLine.slice(RESULT_PREFIX.length)) });
    });
  });
}

describe('self-check mode', () => {
  let scratch: string;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'selfcheck-e2e-'));
  });

  afterAll(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  it('passes the whole chain with the stand-in engine and a real RTSP camera, keeping its login out of the output', async () => {
    const password = 'Sup3r-s3cret-pw';
    // A camera: GStreamer's RTSP server with a login, fed by FFmpeg.
    const [port, feed] = [await freePort(), await freePort()];
    const camera = await startRtspServer(port, [
      '--play',
      `/Preview_01_main=${feed}`,
      '--login',
      `operator:${password}`,
    ]);
    const sender = ffmpegSender(['-f', 'mpegts', `udp://127.0.0.1:${feed}?pkt_size=1316`]);
    let run: SelfCheckRun;
    try {
      run = await runSelfCheck(join(scratch, 'healthy'), {
        REOLINK_RTSP_URL: `rtsp://operator:${encodeURIComponent(password)}@127.0.0.1:${port}/Preview_01_main`,
      });
    } finally {
      await Promise.all([sender.stop(), camera.stop()]);
    }
    const { report } = run;
    expect(report).toMatchObject({
      ...CORE_CHAIN_PASSED,
      ndi: { attempted: false },
      reolink: { attempted: true, url: `rtsp://127.0.0.1:${port}/Preview_01_main`, thumbOk: true },
    });
    expect(report.ndi.skipped).toBeTruthy();
    expect(run.code).toBe(0);
    expect(run.stdout).not.toContain(password);
    expect(run.stdout).not.toContain('operator:');

    expect(report.screenshots.length).toBeGreaterThanOrEqual(8);
    for (const file of report.screenshots) {
      const meta = await sharp(await readFile(file)).metadata();
      expect(meta.format).toBe('png');
      expect(meta.width).toBeGreaterThan(200);
    }
  }, 180_000);

  it('reports a missing engine with its error, no screenshots and exit code 1', async () => {
    const broken = join(scratch, 'broken-engine');
    await writeFile(broken, '#!/bin/sh\necho "cannot start here" >&2\nexit 3\n');
    await chmod(broken, 0o755);
    const run = await runSelfCheck(join(scratch, 'no-engine'), { KELVRA_CORVANE_ENGINE: broken });
    expect(run.report.engine).toBe(false);
    expect(run.report.ok).toBe(false);
    expect(run.report.error).toBeTruthy();
    expect(run.report.screenshots).toEqual([]);
    expect(run.code).toBe(1);
  }, 180_000);

  it('answers with a failed result line when the operator window cannot open', async () => {
    const run = await runSelfCheck(join(scratch, 'no-browser'), { KELVRA_BROWSER: join(scratch, 'no-such-browser') });
    expect(run.report).toMatchObject({ ok: false, engine: false, screenshots: [] });
    expect(run.report.error).toContain('KELVRA_BROWSER');
    expect(run.code).toBe(1);
  }, 180_000);
});
