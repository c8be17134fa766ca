// AES67 on a network of the test's own: the engine runs in a network namespace with multicast on its loopback,
// its streams are heard there by a packet listener and by FFmpeg from the SAP announcement alone, FFmpeg sends it
// streams, and ptp4l over a veth pair gives it a PTP clock. Skipped, with the reason, where namespaces cannot be made.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { measureTone } from '../../test/support/audio-peers.js';
import { stopAllPeers } from '../../test/support/stream-peers.js';
import { call, waitFor, type EngineProcess } from '../../test/support/engine.js';
import { spectrumBinOf, TONE_AMPLITUDE } from '../tone.js';
import {
  listen,
  namespacesMissing,
  Namespace,
  ptp4l,
  removeFolder,
  type HeardPackets,
} from '../../test/support/netns-peers.js';
import { decodeL24, parseRtp } from './rtp.js';
import { parseSapPacket } from './sap.js';

/**
 * Limit for a test or a hook. It leaves room for two media waits of 20 s in one test, so a stream
 * that never comes fails in its own wait first.
 */
const TEST_MS = 60_000;
const MEDIA_WAIT_MS = 20_000;

type Row = Record<string, unknown> & { id: string; error?: string; open?: boolean; hasAudio?: boolean };
type LevelRow = { id: string; peak: number[]; rms: number[]; spectrum: number[] };
type Clock = { source: string; summary: string; grandmaster: string | null; offsetNs: number | null };

/**
 * Every setup call must answer 200. The answer's body is the assertion message, so a refused
 * request shows the engine's reason.
 */
async function post(engine: EngineProcess, route: string, body: unknown) {
  const answer = await call(engine.baseUrl, 'POST', route, body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

async function status(engine: EngineProcess) {
  return (await call<{ sources: Row[]; sinks: Row[]; clock: Clock }>(engine.baseUrl, 'GET', '/v1/status')).body;
}

/**
 * Undefined while the engine lists no levels for that id, which the callers' waits treat as not
 * ready yet.
 */
async function levelsOf(engine: EngineProcess, id: string): Promise<LevelRow | undefined> {
  return (await call<{ sources: LevelRow[] }>(engine.baseUrl, 'GET', '/v1/levels')).body.sources.find(
    (row) => row.id === id,
  );
}

/** The RTP packets heard, and one channel of their L24 sound as floats. */
function rtpOf(heard: HeardPackets, channels: number, channel: number) {
  // `size` is the whole datagram with its RTP header, and `at` is the arrival time the time stamp
  // checks compare with. A packet that does not parse breaks the test here.
  const packets = heard.map(({ at, data }) => ({ at, size: data.length, ...parseRtp(data)! }));
  // Payloads are joined in the order they were heard, with no sorting and no filling of gaps. The
  // sound is whole only if the sequence numbers are, which the first test checks.
  const all = decodeL24(Buffer.concat(packets.map((packet) => packet.payload)));
  // Samples are interleaved: with two channels, channel 0 is at 0, 2, 4 and channel 1 at 1, 3, 5.
  // The floor drops an incomplete last frame.
  const sound = Float32Array.from({ length: Math.floor(all.length / channels) }, (_, n) => all[n * channels + channel]);
  return { packets, sound };
}

/**
 * Null when namespaces can be made, otherwise the reason. It is worked out while the file loads
 * because `skipIf` needs the answer before any hook runs.
 */
const missing = namespacesMissing();
if (missing) console.log(`AES67 network tests skipped: ${missing}`);

// These tests share one engine and run in order: the tone source and the `out-aes` sink of the
// first are still there for the second.
describe.skipIf(missing !== null)('AES67 in a network namespace', () => {
  let net: Namespace;
  let engine: EngineProcess;
  beforeAll(async () => {
    net = new Namespace(true);
    engine = await net.engine();
  }, TEST_MS);
  // Peers and engine stop before the namespace they run in is taken down. The optional calls cover
  // a `beforeAll` that failed halfway.
  afterAll(async () => {
    await stopAllPeers();
    await engine?.stop();
    net?.dispose();
  });

  it(
    'sends L24 at its format in 1 ms packets, with time stamps of the free-running clock it says it has',
    async () => {
      await post(engine, '/v1/sources', { id: 'in-tone', kind: 'test-tone', frequencyHz: 1000 });
      const output = {
        id: 'out-aes',
        kind: 'aes67',
        label: 'Desk mix',
        multicastAddress: '239.69.1.10',
        port: 5004,
        sampleRate: 48000,
        channels: 2,
      };
      await post(engine, '/v1/sinks', output);
      await post(engine, '/v1/routes', { outputId: 'out-aes', videoInputId: null, audioInputId: 'in-tone' });
      const { packets, sound } = rtpOf(await listen(net, '239.69.1.10', 5004, 2), 2, 0);
      expect(packets.length).toBeGreaterThan(1000);
      // A 12-byte RTP header and 1 ms of sound: 48 frames × 2 channels × 3 bytes = 288, together
      // 300.
      expect(new Set(packets.map((packet) => packet.size))).toEqual(new Set([300]));
      for (let index = 1; index < packets.length; index++) {
        // Sequence numbers have 16 bits. The mask makes the step from 65535 to 0 come out as 1, so
        // a wrap during the recording does not fail the test.
        expect((packets[index].sequence - packets[index - 1].sequence) & 0xffff).toBe(1);
        // The same for 32-bit time stamps: from 4294967280 to 32 is a negative difference that
        // `>>> 0` turns into 48, one packet's worth of samples.
        expect((packets[index].timestamp - packets[index - 1].timestamp) >>> 0).toBe(48);
      }
      // No PTP clock here: the time stamps are this machine's clock at 48 kHz, as announced.
      const clock = (await status(engine)).clock;
      expect(clock).toMatchObject({ source: 'free-running', summary: 'free-running clock' });
      const last = packets[packets.length - 1];
      // Arrival in milliseconds times 48 gives samples at 48 kHz, cut to the 32 bits that a time
      // stamp has.
      const clockNow = Math.floor((last.at * 48) % 2 ** 32);
      // `| 0` reads the difference as a signed 32-bit number, so it stays small across a wrap:
      // clock 10 and stamp 4294967290 give 16, not a huge negative value.
      const behind = (clockNow - last.timestamp) | 0;
      // The stamp may be at most 48 samples, 1 ms, ahead of the arrival and must be less than 4800
      // samples, 100 ms, behind it.
      expect(behind).toBeGreaterThanOrEqual(-48);
      expect(behind).toBeLessThan(48 * 100);
      // Leaves out the first 100 ms and measures exactly one second. Sample 52,800 is reached
      // after 1100 packets of 48, so the recording has to be longer than that.
      const tone = measureTone(sound.subarray(4800, 52_800));
      // Zero digits means within 0.5 Hz; the two digits for the peak mean within 0.005.
      expect(tone.frequencyHz).toBeCloseTo(1000, 0);
      expect(tone.peak).toBeCloseTo(TONE_AMPLITUDE, 2);
      expect(await status(engine).then((answer) => answer.sinks.find((row) => row.id === 'out-aes'))).toMatchObject({
        open: true,
        hasAudio: true,
      });
    },
    TEST_MS,
  );

  it(
    'announces itself with SAP, so FFmpeg plays it from the announcement alone',
    async () => {
      // Depends on the `out-aes` sink made by the previous test. Announcements are sent at
      // intervals, so listening is repeated until one names that sink's address; null keeps the
      // wait going.
      const sdp = await waitFor(async () => {
        const heard = await listen(net, '239.255.255.255', 9875, 6);
        const found = heard
          .map(({ data }) => parseSapPacket(data)?.sdp ?? '')
          .find((text) => text.includes('239.69.1.10'));
        return found ?? null;
      }, MEDIA_WAIT_MS);
      expect(sdp).toMatch(/^s=Desk mix$/m);
      expect(sdp).toMatch(/^c=IN IP4 239\.69\.1\.10\/\d+$/m);
      expect(sdp).toMatch(/^m=audio 5004 RTP\/AVP 96$/m);
      expect(sdp).toMatch(/^a=rtpmap:96 L24\/48000\/2$/m);
      expect(sdp).toMatch(/^a=ptime:1$/m);
      // The description has to agree with what the first test measured: a local clock as
      // reference, and time stamps that are that clock's count with no offset added.
      expect(sdp).toMatch(/^a=ts-refclk:local$/m);
      expect(sdp).toMatch(/^a=mediaclk:direct=0$/m);
      const sound = await ffmpegRecord(net, ['-i', 'sap://239.255.255.255'], 2);
      // Skips the first half second, at 48,000 samples a second, so the start of playback does not
      // count.
      const tone = measureTone(sound.subarray(24_000));
      expect(tone.frequencyHz).toBeCloseTo(1000, 0);
      // The RMS of a sine is its peak divided by √2. A peak of 0.5, for instance, would be 20 ×
      // log10(0.354), about −9 dBFS. The check allows half a decibel.
      expect(tone.rmsDbfs).toBeCloseTo(20 * Math.log10(TONE_AMPLITUDE / Math.SQRT2), 0);
    },
    TEST_MS,
  );

  it(
    'lists what SAP announces and receives a stream picked from the list',
    async () => {
      // `-re` makes FFmpeg send at the pace of real time. The `sap` output both sends the stream
      // and announces it, so the engine is told nothing about it by the test.
      const sender = net.peer('ffmpeg', [
        ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'sine=f=440:r=48000'],
        ...['-ac', '2', '-c:a', 'pcm_s24be', '-f', 'sap', 'sap://239.69.1.20:5006'],
      ]);
      const listed = await waitFor(async () => {
        const answer = await call<{ streams: Record<string, unknown>[] }>(
          engine.baseUrl,
          'GET',
          '/v1/aes67/streams?waitMs=1000',
        );
        return answer.body.streams.find((stream) => stream.multicastAddress === '239.69.1.20');
      }, MEDIA_WAIT_MS);
      expect(listed).toMatchObject({ port: 5006, channels: 2, sampleRate: 48000 });
      // Only address and port are passed on from the list, without rate or channel count; the next
      // test states both itself.
      await post(engine, '/v1/sources', {
        id: 'in-picked',
        kind: 'aes67',
        multicastAddress: listed.multicastAddress,
        port: listed.port,
      });
      // The threshold of 0.05 lies below the expected peak of about 0.088, so the wait ends when
      // sound has arrived and the exact level is judged afterwards.
      const levels = await waitFor(async () => {
        const row = await levelsOf(engine, 'in-picked');
        return row && row.peak[0] > 0.05 ? row : null;
      }, MEDIA_WAIT_MS);
      // FFmpeg's sine is at an eighth of full scale, spread over two channels at −3 dB each.
      expect(levels.peak[0]).toBeCloseTo(0.125 / Math.SQRT2, 2);
      expect(levels.peak[1]).toBeCloseTo(0.125 / Math.SQRT2, 2);
      // The loudest bin has to be the one for 440 Hz, which shows that the samples were read at
      // the right rate and not merely that something is audible.
      expect(levels.spectrum.indexOf(Math.max(...levels.spectrum))).toBe(spectrumBinOf(440));
      const row = (await status(engine)).sources.find((candidate) => candidate.id === 'in-picked');
      expect(row).toMatchObject({ open: true, hasAudio: true });
      expect(row?.error).toBeUndefined();
      await sender.stop();
    },
    TEST_MS,
  );

  it(
    'receives a stream given by address and port, at its own rate and channel count',
    async () => {
      // Added before anything is sent, so that the state of waiting, with the address in its
      // message, can be seen first.
      await post(engine, '/v1/sources', {
        id: 'in-given',
        kind: 'aes67',
        multicastAddress: '239.69.1.30',
        port: 5008,
        sampleRate: 96000,
        channels: 1,
      });
      expect((await status(engine)).sources.find((row) => row.id === 'in-given')?.error).toMatch(
        /Waiting for AES67 packets on 239\.69\.1\.30:5008/,
      );
      // 300 bytes per packet less the 12-byte header leave 288, which is 96 mono samples of 3
      // bytes, or 1 ms at 96 kHz.
      const sender = net.peer('ffmpeg', [
        ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'sine=f=2000:r=96000'],
        ...['-ac', '1', '-c:a', 'pcm_s24be', '-f', 'rtp', 'rtp://239.69.1.30:5008?pkt_size=300'],
      ]);
      const levels = await waitFor(async () => {
        const row = await levelsOf(engine, 'in-given');
        return row && row.peak[0] > 0.1 ? row : null;
      }, MEDIA_WAIT_MS);
      // One channel is both sides of the bus.
      expect(levels.peak[0]).toBeCloseTo(0.125, 2);
      expect(levels.peak[1]).toBeCloseTo(0.125, 2);
      expect(levels.spectrum.indexOf(Math.max(...levels.spectrum))).toBe(spectrumBinOf(2000));
      await sender.stop();
    },
    TEST_MS,
  );
});

/** FFmpeg inside a namespace reading an input for some seconds: its first channel at 48 kHz. */
async function ffmpegRecord(namespace: Namespace, input: string[], seconds: number): Promise<Float32Array> {
  // `command` returns the program followed by its arguments, adapted to run in the namespace. The
  // `pan` filter takes the first channel as it is; a plain conversion to mono would mix the
  // channels and change the level.
  const [program, ...args] = namespace.command(
    'ffmpeg',
    ...['-hide_banner', '-nostdin', '-loglevel', 'error', ...input, '-t', String(seconds)],
    ...['-af', 'pan=mono|c0=c0', '-ar', '48000', '-f', 'f32le', 'pipe:1'],
  );
  const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const chunks: Buffer[] = [];
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // A stream that never starts would keep FFmpeg waiting. Once killed, the child exits with a null
  // code, which the check below turns into an error.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(timer);
  if (code !== 0) throw new Error(`ffmpeg ${args.join(' ')} failed (${code}): ${errors}`);
  const all = Buffer.concat(chunks);
  // A Buffer may begin at any byte of a larger block, while a Float32Array needs an offset
  // divisible by four. Slicing copies the bytes to a block that starts at 0, and the floor drops a
  // partial sample: 10 bytes become 8.
  return new Float32Array(all.buffer.slice(all.byteOffset, all.byteOffset + Math.floor(all.length / 4) * 4));
}

describe.skipIf(missing !== null)('AES67 without a multicast network', () => {
  let net: Namespace;
  let engine: EngineProcess;
  beforeAll(async () => {
    net = new Namespace(false);
    // Without an interface named, the routing table and the interfaces tell.
    engine = await net.engine({ CORVANE_AES67_INTERFACE: '' });
  }, TEST_MS);
  afterAll(async () => {
    await engine?.stop();
    net?.dispose();
  });

  it(
    'is unavailable and says what the network lacks',
    async () => {
      type Entry = { kind: string; available: boolean; unavailableReason: string | null };
      const catalog = (await call<Record<'sources' | 'sinks', Entry[]>>(engine.baseUrl, 'GET', '/v1/catalog')).body;
      // The kind has to be listed for both roles, marked unavailable with a reason that includes
      // the command to enable multicast, so it must not simply vanish from the catalog.
      for (const role of ['sources', 'sinks'] as const) {
        expect(catalog[role].find((entry) => entry.kind === 'aes67')).toMatchObject({
          available: false,
          unavailableReason: expect.stringMatching(
            /No network interface that takes multicast is up.*ip link set lo multicast on/,
          ),
        });
      }
      // The request itself still succeeds, since `post` insists on 200. The trouble shows in the
      // status, where the sink stays closed and has an error.
      await post(engine, '/v1/sinks', { id: 'out-aes', kind: 'aes67', multicastAddress: '239.69.1.10', port: 5004 });
      expect((await status(engine)).sinks.find((row) => row.id === 'out-aes')).toMatchObject({
        open: false,
        error: expect.stringMatching(/multicast/),
      });
    },
    TEST_MS,
  );
});

/**
 * `error` is set when the program could not be started at all; an exit code other than 0 does not
 * count as missing.
 */
const ptpMissing = spawnSync('ptp4l', ['-v']).error
  ? "linuxptp's ptp4l is not installed (scripts/setup installs it)"
  : null;
if (!missing && ptpMissing) console.log(`AES67 PTP test skipped: ${ptpMissing}`);

describe.skipIf(missing !== null || ptpMissing !== null)('AES67 with a PTP clock from ptp4l', () => {
  let grandmaster: Namespace;
  let studio: Namespace;
  let engine: EngineProcess;
  const folders: string[] = [];
  let masterSocket = '';
  beforeAll(async () => {
    grandmaster = new Namespace(false);
    studio = new Namespace(true);
    // Joins the two namespaces and returns the name of each end, one for each ptp4l.
    const [masterPort, followerPort] = grandmaster.link(studio);
    const master = ptp4l(grandmaster, masterPort, 10);
    const follower = ptp4l(studio, followerPort, 250);
    folders.push(master.folder, follower.folder);
    masterSocket = master.socket;
    // The engine is given the follower's socket, not the master's, so what it reports about the
    // grand master has come over the link.
    engine = await studio.engine({ CORVANE_PTP4L_SOCKET: follower.socket });
  }, TEST_MS);
  afterAll(async () => {
    await stopAllPeers();
    await engine?.stop();
    studio?.dispose();
    grandmaster?.dispose();
    folders.forEach(removeFolder);
  });

  it("shows ptp4l's state in the status, announces the grand master and stamps time by it", async () => {
    // Asks the master itself for its identity, so the expected value does not come from the engine
    // under test. `slice(1)` drops the program name from the command, as `ip` is passed
    // separately, and pmc gets a socket path of its own beside the master's.
    const pmc = spawnSync(
      'ip',
      grandmaster
        .command('pmc', '-u', '-b', '0', '-s', masterSocket, '-i', `${masterSocket}.pmc`, 'GET DEFAULT_DATA_SET')
        .slice(1),
      { encoding: 'utf8' },
    );
    const masterIdentity = /clockIdentity\s+(\S+)/.exec(pmc.stdout)?.[1];
    expect(masterIdentity, pmc.stdout + pmc.stderr).toBeDefined();
    // Waits for the source and the identity together: the follower needs time to settle on a
    // master, and before that another identity may be shown.
    const clock = await waitFor(async () => {
      const found = (await status(engine)).clock;
      return found.source === 'ptp' && found.grandmaster === masterIdentity ? found : null;
    }, 45_000);
    // The dots of the identity are escaped so that they match only dots. The offset may be
    // negative.
    expect(clock.summary).toMatch(
      new RegExp(`PTP from grand master ${masterIdentity!.replace(/\./g, '\\.')} \\(domain 0\\), offset -?\\d+ ns`),
    );
    await post(engine, '/v1/sources', { id: 'in-tone', kind: 'test-tone', frequencyHz: 1000 });
    await post(engine, '/v1/sinks', {
      id: 'out-ptp',
      kind: 'aes67',
      label: 'PTP mix',
      multicastAddress: '239.69.2.10',
      port: 5004,
      sampleRate: 48000,
      channels: 2,
    });
    await post(engine, '/v1/routes', { outputId: 'out-ptp', videoInputId: null, audioInputId: 'in-tone' });
    const sdp = await waitFor(async () => {
      const heard = await listen(studio, '239.255.255.255', 9875, 6);
      return (
        heard.map(({ data }) => parseSapPacket(data)?.sdp ?? '').find((text) => text.includes('239.69.2.10')) ?? null
      );
    }, MEDIA_WAIT_MS);
    // Rewrites the identity as the description spells it: aabbcc.fffe.ddeeff loses its dots, goes
    // to upper case and is split in pairs to AA-BB-CC-FF-FE-DD-EE-FF. The 0 after it is the PTP
    // domain.
    const identity = masterIdentity!.replace(/\./g, '').toUpperCase().match(/../g)!.join('-');
    expect(sdp).toMatch(new RegExp(`^a=ts-refclk:ptp=IEEE1588-2008:${identity}:0$`, 'm'));
    expect(sdp).toMatch(/^a=mediaclk:direct=0$/m);
    // The time stamps are PTP time at 48 kHz: this clock less ptp4l's offset from its master.
    const { packets } = rtpOf(await listen(studio, '239.69.2.10', 5004, 1), 2, 0);
    // Nanoseconds to milliseconds, the unit of `at`. The offset is this clock minus the master's,
    // so subtracting it gives the master's time.
    const offsetMs = ((await status(engine)).clock.offsetNs ?? 0) / 1e6;
    const last = packets[packets.length - 1];
    const behind = (Math.floor(((last.at - offsetMs) * 48) % 2 ** 32) - last.timestamp) | 0;
    expect(behind).toBeGreaterThanOrEqual(-48);
    expect(behind).toBeLessThan(48 * 100);
  }, 90_000);
});

/**
 * ptp4l's answers as pmc prints them for a follower whose clock is 2.5 s ahead of its grand master: namespaces
 * share this machine's one clock, so a real ptp4l here always reports offsets near zero.
 */
const DISTANT_MASTER = `#!/bin/sh
cat <<'ANSWER'
\taabbcc.fffe.000001-0 seq 0 RESPONSE MANAGEMENT TIME_STATUS_NP
\t\tmaster_offset              2500000000
\t\tgmPresent                  true
\t\tgmIdentity                 aabbcc.fffe.ddeeff
\taabbcc.fffe.000001-1 seq 1 RESPONSE MANAGEMENT PORT_DATA_SET
\t\tportState               SLAVE
\taabbcc.fffe.000001-0 seq 2 RESPONSE MANAGEMENT DEFAULT_DATA_SET
\t\tclockIdentity           aabbcc.fffe.000001
\t\tdomainNumber            0
\taabbcc.fffe.000001-0 seq 3 RESPONSE MANAGEMENT TIME_PROPERTIES_DATA_SET
\t\tcurrentUtcOffset      37
\t\tptpTimescale          0
ANSWER
`;

describe.skipIf(missing !== null)('AES67 time stamps of a PTP clock that is off from this machine', () => {
  let net: Namespace;
  let engine: EngineProcess;
  const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-pmc-'));
  beforeAll(async () => {
    writeFileSync(path.join(folder, 'pmc'), DISTANT_MASTER, { mode: 0o755 });
    net = new Namespace(true);
    // The folder goes in front of the existing path, so this `pmc` is found before an installed
    // one.
    engine = await net.engine({ PATH: `${folder}${path.delimiter}${process.env.PATH ?? ''}` });
  }, TEST_MS);
  afterAll(async () => {
    await engine?.stop();
    net?.dispose();
    removeFolder(folder);
  });

  it(
    'follow PTP time, not the machine clock',
    async () => {
      await waitFor(async () => (await status(engine)).clock.source === 'ptp', MEDIA_WAIT_MS);
      // The grand master is the `gmIdentity` of the answers and not the `clockIdentity`, which
      // belongs to the follower. The offset is passed on unchanged.
      expect((await status(engine)).clock).toMatchObject({
        grandmaster: 'aabbcc.fffe.ddeeff',
        offsetNs: 2_500_000_000,
      });
      await post(engine, '/v1/sources', { id: 'in-tone', kind: 'test-tone', frequencyHz: 1000 });
      await post(engine, '/v1/sinks', {
        id: 'out-ptp',
        kind: 'aes67',
        multicastAddress: '239.69.3.10',
        port: 5004,
        sampleRate: 48000,
        channels: 2,
      });
      await post(engine, '/v1/routes', { outputId: 'out-ptp', videoInputId: null, audioInputId: 'in-tone' });
      const { packets } = rtpOf(await listen(net, '239.69.3.10', 5004, 1), 2, 0);
      const last = packets[packets.length - 1];
      // 2500 ms is the offset of 2,500,000,000 ns. Time stamps taken from the machine clock would
      // be 2500 × 48 = 120,000 samples ahead here and fall far below the limit of −48.
      const behind = (Math.floor(((last.at - 2500) * 48) % 2 ** 32) - last.timestamp) | 0;
      expect(behind).toBeGreaterThanOrEqual(-48);
      expect(behind).toBeLessThan(48 * 100);
    },
    TEST_MS,
  );
});
