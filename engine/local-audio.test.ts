// Local audio against a real sound server: a private PulseAudio daemon with null sinks, whose monitors record what
// the engine plays and whose sinks carry the tones the engine records; and the engine with no sound server at all.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  measureTone,
  onsetOf,
  playTone,
  pulseMissing,
  record,
  startPulse,
  type PulseDaemon,
} from '../test/support/audio-peers.js';
import { deviceRows, parseSampleFormat, soundServerReason } from './local-audio.js';
import { childPids, stopAllPeers } from '../test/support/stream-peers.js';
import { call, sleep, startEngine, waitFor, type EngineProcess } from '../test/support/engine.js';
import { spectrumBinOf, TONE_AMPLITUDE } from './tone.js';

/**
 * The index signature lets the status and catalogue fields not named here be matched as unknown.
 * `error` is optional because a healthy row carries none, which the metering test checks as
 * undefined.
 */
type Row = Record<string, unknown> & { id: string; error?: string; open?: boolean; hasAudio?: boolean };
type LevelRow = { id: string; peak: number[]; rms: number[]; spectrum: number[] };

/**
 * Two waits of this length in a row, as the metering test has, still end within TEST_MS. A sound
 * that stays away then fails in its own wait and not by the test's time limit.
 */
const MEDIA_WAIT_MS = 20_000;
const TEST_MS = 60_000;

/**
 * The answer's body is the assertion's message, so a refused request shows the engine's own words.
 * A slot whose device cannot open still answers 200: that failure is found in its status row, not
 * here.
 */
async function post(engine: EngineProcess, route: string, body: unknown) {
  const answer = await call(engine.baseUrl, 'POST', route, body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

/**
 * Asks for the whole status anew at each call, so it can be polled. Gives undefined while no row
 * has the id.
 */
async function rowOf(engine: EngineProcess, role: 'sources' | 'sinks', id: string): Promise<Row | undefined> {
  const status = (await call<Record<'sources' | 'sinks', Row[]>>(engine.baseUrl, 'GET', '/v1/status')).body;
  return status[role].find((row) => row.id === id);
}

/**
 * Returns the whole catalogue row of the kind, with `available` beside the reason, or undefined
 * when the role does not offer the kind.
 */
async function catalogReason(engine: EngineProcess, role: 'sources' | 'sinks', kind: string) {
  const catalog = (
    await call<Record<string, { kind: string; available: boolean; unavailableReason: string | null }[]>>(
      engine.baseUrl,
      'GET',
      '/v1/catalog',
    )
  ).body;
  return catalog[role].find((row) => row.kind === kind);
}

/** The program a process runs, or null when it has ended (or is a zombie). */
function commandOf(pid: number): string | null {
  try {
    // Reading fails once the process is gone, which the catch turns into null.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name stands in parentheses and may itself hold spaces or parentheses, so the state is
    // looked for only after the last one: "77 (parec) Z 1" is cut to ") Z 1", which matches. A
    // zombie keeps its entry under /proc until its parent collects it, and so has to be told apart
    // here.
    return / Z /.test(stat.slice(stat.lastIndexOf(')'))) ? null : readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return null;
  }
}

describe('the sound server as pactl reports it', () => {
  it('reads channels and rate of a sample format', () => {
    expect(parseSampleFormat('s16le 2ch 48000Hz')).toEqual({ channels: 2, rate: 48000 });
    expect(parseSampleFormat('float32le 6ch 96000Hz')).toEqual({ channels: 6, rate: 96000 });
    // A device without a format is still listed, with zeros, instead of making the parser throw.
    expect(parseSampleFormat(undefined)).toEqual({ channels: 0, rate: 0 });
  });

  it('lists sources as inputs and sinks as outputs, with the server defaults marked', () => {
    const info = JSON.stringify({ default_sink_name: 'desk', default_source_name: 'mic' });
    const sinks = JSON.stringify([
      { name: 'desk', description: 'Desk speakers', sample_specification: 's16le 2ch 48000Hz' },
      { name: 'hdmi', description: '', sample_specification: 's32le 8ch 44100Hz' },
    ]);
    // The second entry has no name, so it is dropped and takes no index: the sinks that follow
    // start at 1, not 2.
    const sources = JSON.stringify([
      { name: 'mic', description: 'Microphone', sample_specification: 's16le 1ch 48000Hz' },
      { nameless: true },
    ]);
    // Sources come before sinks whatever the order of the arguments, and the index counts through
    // both. The empty description of `hdmi` falls back to its name, and a default is marked only
    // in the device's own direction.
    expect(deviceRows(info, sinks, sources)).toEqual([
      {
        index: 0,
        name: 'mic',
        label: 'Microphone',
        maxInputChannels: 1,
        maxOutputChannels: 0,
        defaultSampleRate: 48000,
        isDefaultInput: true,
        isDefaultOutput: false,
        direction: 'input',
      },
      {
        index: 1,
        name: 'desk',
        label: 'Desk speakers',
        maxInputChannels: 0,
        maxOutputChannels: 2,
        defaultSampleRate: 48000,
        isDefaultInput: false,
        isDefaultOutput: true,
        direction: 'output',
      },
      {
        index: 2,
        name: 'hdmi',
        label: 'hdmi',
        maxInputChannels: 0,
        maxOutputChannels: 8,
        defaultSampleRate: 44100,
        isDefaultInput: false,
        isDefaultOutput: false,
        direction: 'output',
      },
    ]);
  });

  // One case for each way out of soundServerReason: the program could not be found, it ran but
  // failed, and it succeeded. In the second, the last non-empty line of the output, without its
  // newline, becomes the text in parentheses.
  it.each([
    [
      { error: Object.assign(new Error('spawn pactl ENOENT'), { code: 'ENOENT' }), status: null, output: '' },
      /pactl not found.*apt install pulseaudio-utils pulseaudio/,
    ],
    [
      { status: 1, output: 'Connection failure: Connection refused\n' },
      /No sound server answers \(Connection failure: Connection refused\).*apt install pulseaudio, or pipewire-pulse/,
    ],
    [{ status: 0, output: 'Server Name: pulseaudio' }, null],
  ])('says what is missing from what pactl gave (%#)', (result, reason) => {
    const found = soundServerReason(result);
    if (reason === null) expect(found).toBeNull();
    else expect(found).toMatch(reason);
  });
});

describe('an engine without a sound server', () => {
  // Used as the whole PATH of one engine below, this empty folder makes the lookup of pactl fail
  // with ENOENT, also on a machine that has it installed. It is made while the tests are
  // collected, since the table of cases needs its name by then.
  const emptyFolder = mkdtempSync(path.join(os.tmpdir(), 'corvane-no-tools-'));
  afterAll(() => rmSync(emptyFolder, { recursive: true, force: true }));
  it.each([
    ['no server answers', { PULSE_SERVER: 'unix:/nonexistent/corvane-test/native' }, /No sound server answers/],
    ['no pulse client is installed', { PATH: emptyFolder }, /pactl not found/],
  ])(
    'offers no local audio when %s, and says what to install',
    async (_case, env, reason) => {
      const engine = await startEngine([], { env });
      try {
        for (const role of ['sources', 'sinks'] as const) {
          expect(await catalogReason(engine, role, 'local-audio')).toMatchObject({
            available: false,
            unavailableReason: expect.stringMatching(reason),
          });
          // The patterns of the cases cover only the cause. This one holds both messages to naming
          // a package to install as well.
          expect((await catalogReason(engine, role, 'local-audio'))?.unavailableReason).toMatch(
            /apt install .*pulseaudio/,
          );
        }
        // The device listing runs pactl by itself, apart from the probe behind the catalogue, so
        // it is checked separately to give the same cause and an empty list, not a failed request.
        const listing = await call<{ devices: unknown[]; error: string }>(engine.baseUrl, 'GET', '/v1/audio/devices');
        expect(listing.body.devices).toEqual([]);
        expect(listing.body.error).toMatch(reason);
        // Adding the slot succeeds although nothing can play: it stays in the status, closed, with
        // the reason as its error.
        await post(engine, '/v1/sinks', { id: 'out-1', kind: 'local-audio', deviceName: 'speakers', channels: 2 });
        expect(await rowOf(engine, 'sinks', 'out-1')).toMatchObject({
          open: false,
          error: expect.stringMatching(reason),
        });
      } finally {
        await engine.stop();
      }
    },
    TEST_MS,
  );
});

/**
 * Worked out while the file is collected, because skipIf needs its answer before any hook runs.
 * The log line keeps a skipped run from looking like a complete one.
 */
const missing = pulseMissing();
if (missing) console.log(`local audio tests against PulseAudio skipped: ${missing}`);

describe.skipIf(missing !== null)('local audio through a private PulseAudio', () => {
  let daemon: PulseDaemon;
  let engine: EngineProcess;
  beforeAll(async () => {
    // The daemon has to be up first, as its environment is what leads the engine to this server
    // and not to the desktop's own. The sinks differ in channels and rate, so a listing that mixed
    // them up would show.
    daemon = await startPulse(
      [
        { name: 'studio', channels: 2, rate: 48000 },
        { name: 'booth', channels: 1, rate: 44100 },
        { name: 'desk', channels: 2, rate: 48000 },
      ],
      true,
    );
    engine = await startEngine([], { env: daemon.env });
  }, TEST_MS);
  // Clients end before the server they are connected to. The optional calls matter when beforeAll
  // failed halfway: the engine, or both, may then be unset.
  afterAll(async () => {
    await stopAllPeers();
    await engine?.stop();
    await daemon?.stop();
  });

  it("lists the server's real sinks and sources with their channels and defaults", async () => {
    const all = (await call<{ devices: Record<string, unknown>[] }>(engine.baseUrl, 'GET', '/v1/audio/devices')).body
      .devices;
    expect(all).toContainEqual(
      expect.objectContaining({
        name: 'studio',
        label: 'studio-speakers',
        direction: 'output',
        maxOutputChannels: 2,
        defaultSampleRate: 48000,
        isDefaultOutput: true,
      }),
    );
    expect(all).toContainEqual(
      expect.objectContaining({
        name: 'booth',
        direction: 'output',
        maxOutputChannels: 1,
        maxInputChannels: 0,
        defaultSampleRate: 44100,
        isDefaultOutput: false,
      }),
    );
    expect(all).toContainEqual(
      expect.objectContaining({
        name: 'studio.monitor',
        direction: 'input',
        maxInputChannels: 2,
        isDefaultInput: true,
      }),
    );
    const inputs = (
      await call<{ devices: { direction: string }[] }>(engine.baseUrl, 'GET', '/v1/audio/devices?direction=input')
    ).body.devices;
    // Each of the three null sinks brings one monitor, and the server has no other source.
    expect(inputs.length).toBe(3);
    expect(inputs.every((device) => device.direction === 'input')).toBe(true);
    const catalog = await catalogReason(engine, 'sources', 'local-audio');
    expect(catalog).toMatchObject({ available: true, unavailableReason: null });
  });

  it(
    'meters the sound of its device',
    async () => {
      const tone = playTone(daemon, 'desk', 440, 0.5, 30);
      await post(engine, '/v1/sources', { id: 'in-mic', kind: 'local-audio', deviceName: 'desk.monitor', channels: 1 });
      // Waits until the tone has passed through recorder and meter. The threshold of 0.4 lies
      // below the expected peak of 0.5 but well above silence.
      await waitFor(async () => {
        const rows = (await call<{ sources: LevelRow[] }>(engine.baseUrl, 'GET', '/v1/levels')).body.sources;
        return rows.find((candidate) => candidate.id === 'in-mic' && candidate.peak[0] > 0.4);
      }, MEDIA_WAIT_MS);
      // The first interval may hold the tone's start; a later one holds the tone alone.
      await vi.waitFor(
        async () => {
          // A failed expectation, or a row not there yet, throws and makes vi.waitFor try again
          // with fresh levels. All the checks therefore have to hold for one and the same reading.
          const levels = (await call<{ sources: LevelRow[] }>(engine.baseUrl, 'GET', '/v1/levels')).body.sources.find(
            (row) => row.id === 'in-mic',
          )!;
          // One channel recorded is both sides of the bus; a sine's RMS is its peak over √2.
          expect(levels.peak[0]).toBeCloseTo(0.5, 1);
          expect(levels.peak[1]).toBeCloseTo(0.5, 1);
          // About 0.354. One digit of precision allows 0.05 either way, here and for the peaks.
          expect(levels.rms[0]).toBeCloseTo(0.5 / Math.SQRT2, 1);
          const loudest = levels.spectrum.indexOf(Math.max(...levels.spectrum));
          expect(loudest).toBe(spectrumBinOf(440));
        },
        { timeout: MEDIA_WAIT_MS, interval: 50 },
      );
      expect(await rowOf(engine, 'sources', 'in-mic')).toMatchObject({ open: true, hasAudio: true });
      expect((await rowOf(engine, 'sources', 'in-mic'))?.error).toBeUndefined();
      // The engine is shared by the tests of this block, so each slot that holds a device is
      // removed once it has been checked.
      await tone.stop();
      await call(engine.baseUrl, 'DELETE', '/v1/slots/in-mic');
    },
    TEST_MS,
  );

  it(
    "plays the routed input's sound into its device, at the tone's frequency and level",
    async () => {
      await post(engine, '/v1/sources', { id: 'in-tone', kind: 'test-tone', frequencyHz: 1000 });
      await post(engine, '/v1/sinks', { id: 'out-studio', kind: 'local-audio', deviceName: 'studio', channels: 2 });
      await post(engine, '/v1/routes', { outputId: 'out-studio', videoInputId: null, audioInputId: 'in-tone' });
      const recording = record(daemon, 'studio.monitor');
      // A negative onset means that nothing has been heard yet. The 60,000 samples asked for after
      // the onset are more than the 48,000 that the measurement below reaches into, so its window
      // is full.
      await waitFor(
        async () =>
          onsetOf(recording.samples()) >= 0 && recording.samples().length > onsetOf(recording.samples()) + 60_000,
        MEDIA_WAIT_MS,
      );
      const samples = recording.samples();
      // Leaves out the first 24,000 samples after the onset, so the start of the tone does not
      // weigh on its frequency or level.
      const start = onsetOf(samples) + 24_000;
      const tone = measureTone(samples.subarray(start, start + 24_000));
      expect(tone.frequencyHz).toBeGreaterThan(995);
      expect(tone.frequencyHz).toBeLessThan(1005);
      // The engine's tone is −12 dBFS at its peak, so −15 dBFS RMS.
      expect(tone.peak).toBeCloseTo(TONE_AMPLITUDE, 2);
      // With zero digits the level may be off by half a decibel either way.
      expect(tone.rmsDbfs).toBeCloseTo(20 * Math.log10(TONE_AMPLITUDE / Math.SQRT2), 0);
      expect(await rowOf(engine, 'sinks', 'out-studio')).toMatchObject({ open: true, hasAudio: true });
      await recording.peer.stop();
      await call(engine.baseUrl, 'DELETE', '/v1/slots/out-studio');
    },
    TEST_MS,
  );

  it(
    'says why a device it names cannot be opened, and tries again',
    async () => {
      await post(engine, '/v1/sources', {
        id: 'in-absent',
        kind: 'local-audio',
        deviceName: 'nowhere.monitor',
        channels: 2,
      });
      const row = await waitFor(async () => {
        const found = await rowOf(engine, 'sources', 'in-absent');
        return found?.error ? found : null;
      }, MEDIA_WAIT_MS);
      // The error holds both halves: the wait before the next attempt, and the cause as the sound
      // server's client words it.
      expect(row.error).toMatch(/^Reconnecting in [\d.]+ s: .*No such entity/);
      expect(row.hasAudio).toBe(false);
      await call(engine.baseUrl, 'DELETE', '/v1/slots/in-absent');
    },
    TEST_MS,
  );

  it(
    'leaves no recorder or player behind when the engine is killed',
    async () => {
      // An engine of its own, because the kill would take the shared one away from the tests that
      // follow. The sound server is the shared one.
      const own = await startEngine([], { env: daemon.env });
      await post(own, '/v1/sources', { id: 'in-mic', kind: 'local-audio', deviceName: 'desk.monitor', channels: 2 });
      await post(own, '/v1/sinks', { id: 'out-desk', kind: 'local-audio', deviceName: 'desk', channels: 2 });
      // Both tools must be seen running before the kill, one recorder for the source and one
      // player for the sink. Otherwise the test could pass with nothing there to be left behind.
      // Their pids are also taken now because orphans get another parent and can no longer be
      // found as the engine's children.
      const tools = await waitFor(async () => {
        const pids = await childPids(own.child.pid!);
        const found = pids
          .map((pid) => ({ pid, name: commandOf(pid) }))
          .filter(({ name }) => name === 'parec' || name === 'pacat');
        return found.length === 2 ? found : null;
      }, MEDIA_WAIT_MS);
      // SIGKILL cannot be caught, so no shutdown code of the engine runs and the tools have to end
      // without its help.
      own.child.kill('SIGKILL');
      await own.stop();
      // Asks by pid, so recorders and players of other engines do not count. A zombie counts as
      // ended, since whoever inherits the orphan may be slow to collect it.
      await waitFor(async () => tools.every(({ pid }) => commandOf(pid) === null), 5000);
    },
    TEST_MS,
  );

  it(
    'delays the sound it plays by its audio delay',
    async () => {
      const delayMs = 800;
      await post(engine, '/v1/sources', { id: 'in-beep', kind: 'test-tone', frequencyHz: 500 });
      await post(engine, '/v1/sinks', { id: 'out-now', kind: 'local-audio', deviceName: 'studio', channels: 2 });
      await post(engine, '/v1/sinks', {
        id: 'out-later',
        kind: 'local-audio',
        deviceName: 'booth',
        channels: 1,
        audioDelayMs: delayMs,
      });
      // Both recordings run before any route exists, so neither can miss the moment its tone
      // begins.
      const now = record(daemon, 'studio.monitor');
      const later = record(daemon, 'booth.monitor');
      // The sinks were idle: they first play out the silence they had taken ahead (see startPulse).
      await sleep(2500);
      // Both outputs hear the tone from one moment on; the delayed one plays it that much later.
      await post(engine, '/v1/routes', { outputId: 'out-now', videoInputId: null, audioInputId: 'in-beep' });
      await post(engine, '/v1/routes', { outputId: 'out-later', videoInputId: null, audioInputId: 'in-beep' });
      // Waiting for the delayed recording is enough: the other sink gets its tone earlier. The
      // 24,000 samples also cover the window measured at the end, which stops 14,400 after the
      // onset.
      await waitFor(async () => {
        const onset = onsetOf(later.samples());
        return onset >= 0 && later.samples().length > onset + 24_000;
      }, MEDIA_WAIT_MS);
      // The recordings did not start at the same instant, so their sample positions cannot be
      // compared. Each onset is turned into clock time first.
      const heardNow = now.wallTimeOf(onsetOf(now.samples()));
      const heardLater = later.wallTimeOf(onsetOf(later.samples()));
      // Accepts 740 to 860 ms. The margin also has to absorb the time between the two route
      // requests, which are sent one after the other.
      expect(heardLater - heardNow).toBeGreaterThan(delayMs - 60);
      expect(heardLater - heardNow).toBeLessThan(delayMs + 60);
      const late = later.samples();
      // Precision −1 means within 5 Hz. This sink runs at 44,100 Hz, so the check also catches a
      // wrong rate: 48,000 Hz sound played there unconverted would come out near 459 Hz.
      expect(measureTone(late.subarray(onsetOf(late) + 4800, onsetOf(late) + 14_400)).frequencyHz).toBeCloseTo(500, -1);
      await Promise.all([now.peer.stop(), later.peer.stop()]);
    },
    TEST_MS,
  );
});
