// Secrets the operator types (stream logins, SRT passphrases, tokens in addresses, the KelvraServer login) live in
// memory for the run and reach the engine, but never the data directory, standard output or a snapshot; after a
// restart the inspector's data says which field lost its secret.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GraphSnapshot } from '../../shared/corvane-api.js';
import { SECRET_MASK } from '../../shared/secrets.js';
import type { EngineSupervisor } from '../engine-link/engine-supervisor.js';
import { FaultEngine } from '../../../test/support/fault-engine.js';
import type { GraphSession } from './graph-session.js';
import {
  attachedTo,
  noEngineSupervisor,
  sessionIn,
  standInSupervisor,
  tempDataDir,
} from '../../../test/support/session.js';

const SECRETS = {
  passphrase: 'PassPhraseSecret1',
  urlPassword: 'RtspUrlPwSecret2',
  fieldPassword: 'FieldPwSecret3',
  outputToken: 'TokenSecret4',
  serverUrlPassword: 'KsUrlPwSecret5',
  serverPassword: 'KsPasswordSecret6',
  pageToken: 'PageTokenSecret7',
};
const STREAM_KEY = 'StreamKeySecret8';

/** Every line the process writes while the test runs, whichever way it is written. */
function captureOutput(): { text: () => string; restore: () => void } {
  const lines: string[] = [];
  const keep = (...parts: unknown[]) => void lines.push(parts.map((part) => String(part)).join(' '));
  const spies = [
    vi.spyOn(console, 'log').mockImplementation(keep),
    vi.spyOn(console, 'error').mockImplementation(keep),
    vi.spyOn(console, 'warn').mockImplementation(keep),
    vi.spyOn(console, 'info').mockImplementation(keep),
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (keep(chunk), true)),
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (keep(chunk), true)),
  ];
  return { text: () => lines.join('\n'), restore: () => spies.forEach((spy) => spy.mockRestore()) };
}

/** Every file under the data directory, as text. */
function dataDirectoryText(dir: string): string {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), 'latin1'))
    .join('\n');
}

/** The texts of a snapshot that are not configuration: faults, logs, connection, engine summary. */
function snapshotTexts(snapshot: GraphSnapshot): string {
  const { inputs, outputs, ...rest } = snapshot;
  const slots = [...inputs, ...outputs].map(({ config: _config, ...view }) => view);
  return JSON.stringify({ rest, slots });
}

let dir: string;
let output: ReturnType<typeof captureOutput>;

beforeEach(() => {
  dir = tempDataDir();
  output = captureOutput();
});

afterEach(() => {
  output.restore();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('secrets with the stand-in engine', () => {
  let supervisor: EngineSupervisor;
  let session: GraphSession;

  afterEach(async () => {
    await session?.dispose();
    await supervisor?.dispose();
  });

  it('reach no file, no output line and no snapshot, and after a restart the fields say they lost them', async () => {
    const outLines: string[] = [];
    const collect = (...parts: unknown[]) => void outLines.push(parts.map(String).join(' '));
    ({ supervisor } = await standInSupervisor(dir, { log: collect, error: collect }));
    const made = sessionIn(dir, { supervisor });
    session = made.session;
    await session.start();
    expect(session.snapshot().engine.ok).toBe(true);

    await session.configureInput('in-1', {
      kind: 'srt',
      label: 'Far camera',
      url: `srt://127.0.0.1:9?mode=caller&passphrase=${SECRETS.passphrase}&latency=200`,
    });
    await session.configureInput('in-2', {
      kind: 'rtsp',
      label: 'Cam',
      url: `rtsp://cam:${SECRETS.urlPassword}@127.0.0.1:9/stream`,
      username: 'cam',
      password: SECRETS.fieldPassword,
    });
    await session.configureInput('in-3', {
      kind: 'rtmp',
      label: 'Ingest',
      url: `rtmp://127.0.0.1:9/live/${STREAM_KEY}`,
    });
    await session.configureInput('in-4', {
      kind: 'browser',
      label: 'Page',
      url: `http://127.0.0.1:9/page?TOKEN=${SECRETS.pageToken}`,
    });
    await session.configureOutput('out-1', {
      kind: 'srt',
      label: 'Contribution',
      url: `srt://127.0.0.1:9?Token=${SECRETS.outputToken}`,
    });
    const connection = await session.connectLanUrl({
      url: `http://ks:${SECRETS.serverUrlPassword}@127.0.0.1:9`,
      username: 'op',
      password: SECRETS.serverPassword,
    });
    expect(connection.status).toMatch(/error|reconnecting/);
    // The dialog shows this answer: the login it sent is not in it.
    expect(JSON.stringify(connection)).not.toContain(SECRETS.serverUrlPassword);
    // An edit made on the masked configuration a page shows keeps the secrets.
    const shown = session.snapshot().inputs[0].config;
    expect(shown.url).toBe(`srt://127.0.0.1:9?mode=caller&passphrase=${SECRET_MASK}&latency=200`);
    await session.configureInput('in-1', { ...shown, label: 'Far camera 2' });
    expect(session.store.inputs['in-1'].url).toContain(SECRETS.passphrase);
    const rtsp = session.snapshot().inputs[1].config;
    expect(rtsp).toMatchObject({ url: `rtsp://cam:${SECRET_MASK}@127.0.0.1:9/stream`, password: SECRET_MASK });
    await session.configureInput('in-2', { ...rtsp, label: 'Cam 2' });
    expect(session.store.inputs['in-2']).toMatchObject({ password: SECRETS.fieldPassword });
    await session.pollOnce();
    await session.pollOnce();

    const snapshots = [
      session.snapshot(),
      ...made.recorder.events
        .filter((event) => event.name === 'snapshot')
        .map((event) => event.payload as GraphSnapshot),
    ];
    await session.dispose();
    const everything = {
      files: dataDirectoryText(dir),
      output: `${output.text()}\n${outLines.join('\n')}`,
      snapshots: JSON.stringify(snapshots),
    };
    for (const [where, text] of Object.entries(everything)) {
      for (const [name, secret] of Object.entries(SECRETS))
        expect(text.includes(secret), `${name} in ${where}`).toBe(false);
    }
    // The stream key is part of the address the operator pasted: kept in the file and the inspector, never in texts.
    expect(everything.files).toContain(STREAM_KEY);
    expect(everything.output).not.toContain(STREAM_KEY);
    for (const snapshot of snapshots) expect(snapshotTexts(snapshot)).not.toContain(STREAM_KEY);

    const restarted = sessionIn(dir, { supervisor: noEngineSupervisor }).session;
    try {
      const [far, cam, ingest] = restarted.snapshot().inputs;
      expect(far.config).toMatchObject({
        url: 'srt://127.0.0.1:9?mode=caller&passphrase=&latency=200',
        lostSecrets: ['url'],
      });
      expect(cam.config).toMatchObject({ url: 'rtsp://cam@127.0.0.1:9/stream', username: 'cam' });
      expect([...(cam.config.lostSecrets ?? [])].sort()).toEqual(['login', 'url']);
      expect(ingest.config.url).toBe(`rtmp://127.0.0.1:9/live/${STREAM_KEY}`);
      expect(restarted.snapshot().outputs[0].config.lostSecrets).toEqual(['url']);
      expect(restarted.snapshot().connection.url).toBe('http://127.0.0.1:9');
      // Typing the secret again ends the note for that field.
      await restarted.configureInput('in-1', {
        ...far.config,
        url: `srt://127.0.0.1:9?passphrase=${SECRETS.passphrase}`,
      });
      expect(restarted.snapshot().inputs[0].config.lostSecrets).toBeUndefined();
    } finally {
      await restarted.dispose();
    }
  }, 60_000);
});

describe('secrets reach the engine', () => {
  it('sends the real passphrase and password after an edit made on the masked configuration', async () => {
    const fault = new FaultEngine();
    await fault.start();
    const { session } = sessionIn(dir, { supervisor: attachedTo(fault.url) });
    try {
      await session.tryHydrate();
      const url = `srt://127.0.0.1:9?passphrase=${SECRETS.passphrase}`;
      await session.configureInput('in-1', { kind: 'srt', label: 'Far', url, password: SECRETS.fieldPassword });
      const masked = session.snapshot().inputs[0].config;
      expect(JSON.stringify(masked)).not.toContain(SECRETS.passphrase);
      await session.configureInput('in-1', { ...masked, label: 'Far again' });
      await vi.waitFor(() => expect(fault.calls('POST /v1/sources')).toHaveLength(2), { timeout: 3000 });
      expect(fault.calls('POST /v1/sources')[1].body).toMatchObject({
        label: 'Far again',
        url,
        password: SECRETS.fieldPassword,
      });
    } finally {
      await session.dispose();
      await fault.stop();
    }
  });
});
