// The pieces of AES67 that need no network: L24 packets, session descriptions, SAP messages, ptp4l's answers, the
// multicast routes of the routing table, and the sound's way between the bus and a stream's format.
import { describe, expect, it } from 'vitest';
import { fromBus, Resampler, toBus } from '../pcm.js';
import { measureTone } from '../../test/support/audio-peers.js';
import { framesPerPacket } from './media.js';
import { multicastReason, multicastRouteInterfaces } from './network.js';
import { clockStatus, parsePmc, ptpTimeMs } from './ptp.js';
import { buildL24Packet, decodeL24, parseRtp } from './rtp.js';
import { buildSapPacket, parseSapPacket } from './sap.js';
import { buildSdp, parseSdp, sdpClockIdentity, type StreamDescription } from './sdp.js';

describe('L24 packets', () => {
  it('carry their header and samples there and back, clipped to full scale', () => {
    // The last sample lies beyond full scale on purpose, so the list covers silence, both half
    // levels, both ends of the range and one value that must be clipped.
    const samples = Float32Array.from([0, 0.5, -0.5, 1, -1, 2]);
    // Sequence and timestamp sit at or near the top of their 16-bit and 32-bit fields, so reading
    // either as a signed number would fail the comparison below.
    const packet = buildL24Packet({ payloadType: 96, sequence: 65_535, timestamp: 0xfffffff0, ssrc: 0x1234 }, samples);
    expect(packet.length).toBe(12 + 6 * 3);
    const parsed = parseRtp(packet)!;
    expect(parsed).toMatchObject({ payloadType: 96, sequence: 65_535, timestamp: 0xfffffff0, ssrc: 0x1234 });
    const decoded = decodeL24(parsed.payload);
    // The sent 2 comes back as 1. Six decimals leave room for the 24-bit step of about 0.00000012,
    // by which positive full scale can fall short of 1.
    [0, 0.5, -0.5, 1, -1, 1].forEach((value, index) => expect(decoded[index]).toBeCloseTo(value, 6));
  });

  it('are 300 bytes for 1 ms of 48 kHz stereo', () => {
    expect(framesPerPacket(48_000)).toBe(48);
    expect(framesPerPacket(96_000)).toBe(96);
    // 44.1 frames round down to 44, so a packet at this rate lasts a little under 1 ms.
    expect(framesPerPacket(44_100)).toBe(44);
    // The array holds samples, not frames: 48 frames of 2 channels make 96 samples, and 12 header
    // bytes + 96 × 3 = 300.
    expect(buildL24Packet({ payloadType: 96, sequence: 0, timestamp: 0, ssrc: 0 }, new Float32Array(96)).length).toBe(
      300,
    );
  });

  it('skip contributors and extensions, and refuse what is not RTP', () => {
    // 0x91 sets version 2, the extension bit and a contributor count of 1. The payload therefore
    // starts at byte 12 + 4 + 8 = 24, and its bytes 40 00 00 are 0x400000 / 0x800000 = 0.5.
    const packet = Buffer.concat([
      Buffer.from([0x91, 96, 0, 1, 0, 0, 0, 48, 0, 0, 0, 7]), // one contributor, an extension
      Buffer.from([0, 0, 0, 9]), // the contributor
      Buffer.from([0xbe, 0xde, 0, 1, 1, 2, 3, 4]), // a one-word extension
      Buffer.from([0x40, 0, 0]),
    ]);
    expect(decodeL24(parseRtp(packet)!.payload)[0]).toBeCloseTo(0.5, 5);
    expect(parseRtp(Buffer.from([0x40, 0, 0, 0]))).toBeNull();
  });
});

/**
 * Shared by the session tests, which spread it into a new object when they need a variant. The
 * grand master is written as ptp4l prints it, not as SDP does.
 */
const description: StreamDescription = {
  sessionId: 1700000000,
  sessionVersion: 3,
  origin: '192.0.2.7',
  name: 'Desk mix',
  multicastAddress: '239.69.1.10',
  port: 5004,
  ttl: 16,
  sampleRate: 48_000,
  channels: 2,
  payloadType: 96,
  ptimeMs: 1,
  clock: { kind: 'ptp', grandmaster: '3e39fe.fffe.65be52', domain: 0 },
  mediaClockOffset: 0,
};

describe('session descriptions', () => {
  it('name the format, the packet time and the clock the time stamps follow', () => {
    const sdp = buildSdp(description);
    // Lines must end in CRLF for this split to match. `arrayContaining` accepts further lines and
    // any order, so only the presence of these is fixed.
    expect(sdp.split('\r\n')).toEqual(
      expect.arrayContaining([
        'v=0',
        'o=- 1700000000 3 IN IP4 192.0.2.7',
        's=Desk mix',
        'c=IN IP4 239.69.1.10/16',
        'm=audio 5004 RTP/AVP 96',
        'a=rtpmap:96 L24/48000/2',
        'a=ptime:1',
        'a=ts-refclk:ptp=IEEE1588-2008:3E-39-FE-FF-FE-65-BE-52:0',
        'a=mediaclk:direct=0',
      ]),
    );
    // 44 frames at 44.1 kHz last 0.9977 ms, written with three decimals as 0.998. The pattern also
    // requires the reference clock line directly after the packet time.
    expect(buildSdp({ ...description, clock: { kind: 'local' }, ptimeMs: 44 / 44.1 })).toMatch(
      /a=ptime:0\.998\r\na=ts-refclk:local\r\n/,
    );
    // An identity already in the dashed form must pass through unchanged.
    expect(sdpClockIdentity('00-1D-C1-FF-FE-12-34-56')).toBe('00-1D-C1-FF-FE-12-34-56');
  });

  it('are read back, and read as other senders write them', () => {
    // The result is not the input description: the name returns as `label`, the address has lost
    // its /16 suffix, and the clock stays the raw reference text.
    expect(parseSdp(buildSdp(description))).toEqual({
      label: 'Desk mix',
      multicastAddress: '239.69.1.10',
      port: 5004,
      sampleRate: 48_000,
      channels: 2,
      payloadType: 96,
      ptimeMs: 1,
      refclk: 'ptp=IEEE1588-2008:3E-39-FE-FF-FE-65-BE-52:0',
    });
    // As FFmpeg announces: no channel count for mono, the address in the media section.
    const ffmpeg =
      'v=0\no=- 0 0 IN IP4 127.0.0.1\ns=No Name\nt=0 0\na=tool:libavformat\nm=audio 5006 RTP/AVP 97\nc=IN IP4 239.69.1.20/16\nb=AS:1152\na=rtpmap:97 L24/48000\n';
    // This text also ends its lines with a bare LF, so the parser has to accept both line endings.
    expect(parseSdp(ffmpeg)).toMatchObject({
      multicastAddress: '239.69.1.20',
      port: 5006,
      channels: 1,
      payloadType: 97,
    });
    expect(parseSdp('v=0\nc=IN IP4 239.1.1.1\nm=audio 5004 RTP/AVP 0\n')).toBeNull(); // not L24
  });
});

describe('SAP messages', () => {
  it('carry an SDP with its origin and hash, as an announcement or a deletion', () => {
    for (const deletion of [false, true]) {
      const packet = buildSapPacket({ deletion, hash: 0xbeef, origin: '192.0.2.7', sdp: 'v=0\r\n' });
      // 0x20 is SAP version 1 in the top three bits with an IPv4 origin; a deletion adds the
      // message type bit 0x04.
      expect(packet[0]).toBe(deletion ? 0x24 : 0x20);
      expect(parseSapPacket(packet)).toEqual({ deletion, hash: 0xbeef, origin: '192.0.2.7', sdp: 'v=0\r\n' });
    }
  });

  it('are read without a payload type too, and refused when encrypted or compressed', () => {
    // Eight header bytes: flags, no authentication data, hash 1 and origin 10.0.0.1. The SDP
    // follows at once, so the parser must recognise it without a type string before it.
    const plain = Buffer.concat([Buffer.from([0x20, 0, 0, 1, 10, 0, 0, 1]), Buffer.from('v=0\r\n')]);
    expect(parseSapPacket(plain)?.sdp).toBe('v=0\r\n');
    // Bit 0x02 marks an encrypted payload and bit 0x01, in the next case, a compressed one.
    expect(parseSapPacket(Buffer.concat([Buffer.from([0x22, 0, 0, 1, 10, 0, 0, 1]), Buffer.from('v=0')]))).toBeNull();
    expect(parseSapPacket(Buffer.concat([Buffer.from([0x21, 0, 0, 1, 10, 0, 0, 1]), Buffer.from('v=0')]))).toBeNull();
  });
});

/**
 * Base for the clock tests, which derive other states by replacing text. `gmIdentity` differs from
 * `clockIdentity` here, which is what makes this machine a follower.
 */
const PMC_SLAVE = `sending: GET TIME_STATUS_NP
\t2679c6.fffe.8f6b1d-0 seq 0 RESPONSE MANAGEMENT TIME_STATUS_NP
\t\tmaster_offset              -703
\t\tgmPresent                  true
\t\tgmIdentity                 3e39fe.fffe.65be52
\t2679c6.fffe.8f6b1d-1 seq 1 RESPONSE MANAGEMENT PORT_DATA_SET
\t\tportIdentity            2679c6.fffe.8f6b1d-1
\t\tportState               SLAVE
\t2679c6.fffe.8f6b1d-0 seq 2 RESPONSE MANAGEMENT DEFAULT_DATA_SET
\t\tclockIdentity           2679c6.fffe.8f6b1d
\t\tdomainNumber            0
\t2679c6.fffe.8f6b1d-0 seq 3 RESPONSE MANAGEMENT TIME_PROPERTIES_DATA_SET
\t\tcurrentUtcOffset      37
\t\tptpTimescale          1
`;

describe('the PTP clock from ptp4l', () => {
  it("reads pmc's answers", () => {
    // One reading is gathered from four separate replies, with 1 and `true` both turned into
    // booleans.
    expect(parsePmc(PMC_SLAVE)).toEqual({
      portState: 'SLAVE',
      masterOffsetNs: -703,
      gmPresent: true,
      grandmaster: '3e39fe.fffe.65be52',
      clockIdentity: '2679c6.fffe.8f6b1d',
      domain: 0,
      currentUtcOffset: 37,
      ptpTimescale: true,
    });
    // The echoed request alone carries no answer, so there is no reading.
    expect(parsePmc('sending: GET TIME_STATUS_NP\n')).toBeNull();
  });

  // The grand master row makes `gmIdentity` equal to the machine's own identity. The listening row
  // still names a present grand master, yet the port state alone must keep it free-running.
  it.each([
    ['no ptp4l', null, 'free-running', /^free-running clock$/],
    ['a follower', PMC_SLAVE, 'ptp', /grand master 3e39fe\.fffe\.65be52 \(domain 0\), offset -703 ns/],
    [
      'a grand master',
      PMC_SLAVE.replace('3e39fe.fffe.65be52', '2679c6.fffe.8f6b1d').replace('SLAVE', 'MASTER'),
      'ptp',
      /this machine/,
    ],
    ['a port still listening', PMC_SLAVE.replace('SLAVE', 'LISTENING'), 'free-running', /^free-running clock$/],
  ])('tells the status of %s', (_case, text, source, summary) => {
    const status = clockStatus(
      text === null ? null : parsePmc(text),
      text === null ? 'no ptp4l answers at /var/run/ptp4l' : null,
    );
    expect(status.source).toBe(source);
    expect(status.summary).toMatch(summary);
    if (text === null) expect(status.detail).toBe('no ptp4l answers at /var/run/ptp4l');
  });

  it('gives PTP time from the system clock, the offset and the timescale', () => {
    const reading = parsePmc(PMC_SLAVE)!;
    // The offset is subtracted: minus -703 ns adds 0.000703 ms, and the UTC offset of 37 s adds
    // 37,000 ms.
    expect(ptpTimeMs(1_000_000, reading)).toBeCloseTo(1_000_000 + 0.000703 + 37_000, 6);
    // Without the PTP timescale the 37 s are left out, so only the 2 ms offset counts: 1,000,000 -
    // 2 = 999,998.
    expect(ptpTimeMs(1_000_000, { ...reading, ptpTimescale: false, masterOffsetNs: 2_000_000 })).toBeCloseTo(
      999_998,
      6,
    );
  });
});

describe('multicast on this machine', () => {
  // The heading row is needed because the parser drops the first line unread.
  const table = (rows: string[]) =>
    ['Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT', ...rows].join('\n');

  it('finds the routes that cover the multicast range', () => {
    // A default route has mask 0 and so covers multicast too.
    expect(multicastRouteInterfaces(table(['eth0\t00000000\t0102000A\t0003\t0\t0\t0\t00000000\t0\t0\t0']))).toEqual([
      'eth0',
    ]);
    expect(multicastRouteInterfaces(table(['lo\t000000E0\t00000000\t0001\t0\t0\t0\t000000F0\t0\t0\t0']))).toEqual([
      'lo',
    ]);
    expect(multicastRouteInterfaces(table(['eth0\t0000000A\t00000000\t0001\t0\t0\t0\t000000FF\t0\t0\t0']))).toEqual([]);
  });

  // Off Linux `multicastReason` returns null before reading anything, so these messages can only
  // be checked there.
  it.skipIf(process.platform !== 'linux')('says what is missing', () => {
    // Stands in for the file system. An interface without flags throws as a missing file would,
    // which the code under test counts as not taking multicast.
    const files = (route: string, flags: Record<string, string>) => (file: string) => {
      if (file === '/proc/net/route') return route;
      const iface = /\/sys\/class\/net\/([^/]+)\/flags/.exec(file)?.[1];
      if (iface && flags[iface]) return flags[iface];
      throw new Error('no such file');
    };
    const loRoute = table(['lo\t000000E0\t00000000\t0001\t0\t0\t0\t000000F0\t0\t0\t0']);
    const list = (() => ['lo']) as unknown as typeof import('node:fs').readdirSync;
    // 0x1009 contains both bits that are checked, up (0x1) and multicast (0x1000); 0x9 below is up
    // but lacks multicast.
    expect(multicastReason(files(loRoute, { lo: '0x1009' }), list, null)).toBeNull();
    expect(multicastReason(files(loRoute, { lo: '0x9' }), list, null)).toMatch(
      /No network interface that takes multicast is up.*ip link set lo multicast on/,
    );
    expect(multicastReason(files(table([]), { lo: '0x1009' }), list, null)).toMatch(
      /No route for multicast \(224\.0\.0\.0\/4\) on lo/,
    );
    // An interface the engine is told to use needs no route, only to take multicast.
    const lo = { address: '127.0.0.1', name: 'lo' };
    expect(multicastReason(files(table([]), { lo: '0x1009' }), list, lo)).toBeNull();
    expect(multicastReason(files(table([]), { lo: '0x9' }), list, lo)).toMatch(
      /^lo \(127\.0\.0\.1, from CORVANE_AES67_INTERFACE\) does not take multicast/,
    );
    // The missing name settles the answer before routes or flags are looked at, even though a
    // fitting route exists.
    expect(multicastReason(files(loRoute, {}), list, { address: '192.0.2.1', name: null })).toMatch(
      /No interface has the address 192\.0\.2\.1/,
    );
  });
});

describe('sound between the bus and a stream', () => {
  it('folds channels onto the stereo bus and back', () => {
    // The expected values go through Float32Array as well, since 0.1 rounded to 32 bits is not
    // equal to the double 0.1.
    expect([...toBus(Float32Array.from([0.1, 0.2]), 1)]).toEqual([...Float32Array.from([0.1, 0.1, 0.2, 0.2])]);
    // Of each four-channel frame only the first two channels reach the bus; 3, 4, 7 and 8 are
    // dropped.
    expect([...toBus(Float32Array.from([1, 2, 3, 4, 5, 6, 7, 8]), 4)]).toEqual([1, 2, 5, 6]);
    // Mono is the mean of left and right, (0.2 + 0.4) / 2, so it cannot exceed the louder side.
    expect([...fromBus(Float32Array.from([0.2, 0.4]), 1)][0]).toBeCloseTo(0.3, 6);
    expect([...fromBus(Float32Array.from([1, 2]), 4)]).toEqual([1, 2, 0, 0]);
  });

  it.each([
    [48_000, 96_000],
    [48_000, 44_100],
    [96_000, 48_000],
  ])('resamples %i Hz to %i Hz keeping a tone, across pieces', (from, to) => {
    const resampler = new Resampler(from, to, 1);
    const tone = Float32Array.from({ length: from }, (_, n) => 0.5 * Math.sin((2 * Math.PI * 1000 * n) / from));
    const pieces: Float32Array[] = [];
    // 333 divides neither input rate, so pieces end mid-cycle and the last one is short. State
    // lost between pushes would show as a wrong length or a distorted tone.
    for (let start = 0; start < tone.length; start += 333)
      pieces.push(resampler.push(tone.subarray(start, start + 333)));
    const out = Float32Array.from(pieces.flatMap((piece) => [...piece]));
    // One second goes in, so about `to` samples must come out, with one sample of tolerance for
    // rounding at the end.
    expect(Math.abs(out.length - to)).toBeLessThanOrEqual(1);
    // The first 100 samples are left out so that the start of the stream does not affect the
    // measurement.
    const measured = measureTone(out.subarray(100), to);
    expect(measured.frequencyHz).toBeCloseTo(1000, 0);
    expect(measured.peak).toBeCloseTo(0.5, 1);
  });
});
