// The pure rules of the WebRTC slots: which candidates travel on one machine, RTP framing across any chunking,
// the mask of a keyed picture, the media children's command lines, and the signals the engine accepts.
import { describe, expect, it } from 'vitest';
import { maskPicture } from './output-encoder.js';
import { decoderArgs, encoderArgs, gstErrorLine, missingElements, NEEDED_ELEMENTS, rateFraction } from './pipelines.js';
import { framePacket, PacketReader } from './rtp-framing.js';
import { candidateCount, isLoopbackAddress, keepLoopbackCandidates } from './sdp.js';
import { parseSignals } from './signals.js';

const SDP = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'a=candidate:1 1 udp 2113937151 127.0.0.1 50000 typ host generation 0',
  'a=candidate:2 1 udp 2113937151 192.0.2.2 50001 typ host generation 0',
  'a=candidate:3 1 udp 2113937151 fd00::2 50002 typ host generation 0',
  'a=candidate:4 1 udp 2113937151 9d2c4a1e-aaaa-bbbb-cccc-0123456789ab.local 50003 typ host',
  'a=candidate:5 1 udp 1677729535 127.0.0.1 50004 typ srflx raddr 192.0.2.2 rport 50001',
  'a=candidate:6 1 udp 2113937151 ::1 50005 typ host generation 0',
  'a=end-of-candidates',
  '',
].join('\r\n');

describe('loopback candidates', () => {
  // Covers the whole 127.x.x.x range, IPv6 with and without brackets, and an empty address, which
  // is not loopback.
  it.each([
    ['127.0.0.1', true],
    ['127.3.2.1', true],
    ['::1', true],
    ['[::1]', true],
    ['localhost', true],
    ['192.0.2.2', false],
    ['fd00::2', false],
    ['abc.local', false],
    ['', false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  it('keeps only candidates on loopback addresses and every other line as it was', () => {
    const kept = keepLoopbackCandidates(SDP);
    // The .local name counts as a candidate too: the address may be any text without spaces.
    expect(candidateCount(SDP)).toBe(6);
    expect(candidateCount(kept)).toBe(3);
    expect(kept).toContain('127.0.0.1 50000 typ host');
    expect(kept).toContain('127.0.0.1 50004 typ srflx');
    expect(kept).toContain('::1 50005 typ host');
    expect(kept).not.toMatch(/192\.0\.2\.2 50001|fd00::2|\.local/);
    // The remaining lines must come through unchanged and in order, including
    // "a=end-of-candidates", which begins much like a candidate.
    expect(kept.split('\r\n').filter((line) => !line.startsWith('a=candidate'))).toEqual(
      SDP.split('\r\n').filter((line) => !line.startsWith('a=candidate')),
    );
    // A description with plain line feeds gets plain line feeds back.
    expect(keepLoopbackCandidates(SDP.replace(/\r\n/g, '\n'))).toBe(kept.replace(/\r\n/g, '\n'));
  });
});

describe('RTP framing', () => {
  it('gives back every packet whole, however the stream is cut', () => {
    // The empty packet is a frame of just its two length bytes, and must still be handed over.
    const packets = [Buffer.from([1, 2, 3]), Buffer.alloc(0), Buffer.alloc(1400, 7), Buffer.from([9])];
    const stream = Buffer.concat(packets.map(framePacket));
    // The stream is 5 + 2 + 1402 + 3 = 1412 bytes. A cut of 1 splits the length fields, 5 ends
    // exactly behind the first frame, 700 spreads the long packet over several chunks, and the
    // full length brings all four packets in one push.
    for (const cut of [1, 2, 3, 5, 700, stream.length]) {
      const got: Buffer[] = [];
      // The reader hands out views into its data, so the test keeps copies.
      const reader = new PacketReader((packet) => got.push(Buffer.from(packet)));
      for (let offset = 0; offset < stream.length; offset += cut) reader.push(stream.subarray(offset, offset + cut));
      expect(got).toEqual(packets);
    }
  });

  it('refuses a packet longer than its length field can say', () => {
    // 65,536 is one more than two bytes can hold.
    expect(() => framePacket(Buffer.alloc(65_536))).toThrow(/too long/);
  });
});

describe('the mask of a keyed picture', () => {
  it('is the alpha as limited-range luma with neutral chroma', () => {
    // Four pixels with alpha 0, 128, 255 and 64; their colours differ to show that they have no
    // influence.
    const rgba = Buffer.from([...[255, 0, 0, 0], ...[0, 255, 0, 128], ...[0, 0, 255, 255], ...[9, 9, 9, 64]]);
    const mask = maskPicture(rgba, 2, 2);
    // I420 at 2 × 2 takes four luma bytes and one byte for each of the two chroma planes.
    expect(mask.length).toBe(6);
    // Each value is 16 + alpha × 219 / 255, rounded: alpha 128 gives 125.9, so 126, and alpha 64
    // gives 70.96, so 71.
    expect([...mask.subarray(0, 4)]).toEqual([16, 126, 235, 71]);
    expect([...mask.subarray(4)]).toEqual([128, 128]);
  });
});

describe('the media children', () => {
  // A whole rate is written over 1, any other in thousandths: 29.97 becomes 29970/1000, not the
  // broadcast fraction 30000/1001.
  it.each([
    [30, '30/1'],
    [25, '25/1'],
    [29.97, '29970/1000'],
    [0.5, '500/1000'],
  ])('writes %s frames per second as %s', (fps, fraction) => {
    expect(rateFraction(fps)).toBe(fraction);
  });

  it('encodes the mask only for a keyed output, each stream to its own pipe', () => {
    const plain = encoderArgs({ width: 1280, height: 720, fps: 30, keyed: false });
    const keyed = encoderArgs({ width: 1280, height: 720, fps: 30, keyed: true });
    expect(plain.filter((arg) => arg === 'vp8enc')).toHaveLength(1);
    expect(keyed.filter((arg) => arg === 'vp8enc')).toHaveLength(2);
    expect(keyed).toContain('format=i420');
    expect(plain.filter((arg) => /^fd=\d$/.test(arg))).toEqual(['fd=0', 'fd=1', 'fd=3', 'fd=4']);
    // Pipes 5 and 6 come before 3 and 4 because encoderArgs adds the mask branch ahead of the
    // sound.
    expect(keyed.filter((arg) => /^fd=\d$/.test(arg))).toEqual(['fd=0', 'fd=1', 'fd=5', 'fd=6', 'fd=3', 'fd=4']);
    expect(plain).toContain('width=1280');
    // The distance is the rounded frame rate, so key frames are at most about a second apart.
    expect(plain).toContain('keyframe-max-dist=30');
  });

  it('names the GStreamer elements a machine lacks, from what gst-inspect-1.0 lists', () => {
    // Mimics the "plugin:  element: description" lines of the listing; the element is the second
    // name, whatever the plugin is called.
    const listing = NEEDED_ELEMENTS.filter((element) => element !== 'vp8enc' && element !== 'opusdec')
      .map((element) => `someplugin:  ${element}: What it does`)
      .join('\n');
    // The result follows the order of NEEDED_ELEMENTS, not that of the listing.
    expect(missingElements(listing)).toEqual(['vp8enc', 'opusdec']);
    expect(missingElements(`${listing}\nvpx:  vp8enc: On2 VP8 Encoder\nopus:  opusdec: Opus audio decoder`)).toEqual(
      [],
    );
    // An empty listing means that everything is missing, not that nothing is.
    expect(missingElements('')).toEqual(NEEDED_ELEMENTS);
  });

  // An element's path is cut to its last name. An ERROR line that names no element gives null, as
  // do debug lines, even when they contain a path.
  it.each([
    [
      'ERROR: from element /GstPipeline:pipeline0/GstRtpStreamDepay:rtpstreamdepay0: No valid frames found before end of stream',
      'rtpstreamdepay0: No valid frames found before end of stream',
    ],
    ['WARNING: erroneous pipeline: no element "vp8enc"', 'no element "vp8enc"'],
    ['Additional debug info:', null],
    ["ERROR: pipeline doesn't want to preroll.", null],
    ['../libs/gst/base/gstbaseparse.c(1423): gst_base_parse_sink_event_default (): /GstPipeline:pipeline0', null],
  ])('keeps of the GStreamer line %j: %j', (line, kept) => {
    expect(gstErrorLine(line)).toBe(kept);
  });

  it('decodes to the slot size with its aspect kept', () => {
    // Borders alone do not fix the shape: the square pixel ratio in the caps makes videoscale add
    // bars instead of changing the pixels' ratio.
    const args = decoderArgs(640, 360);
    expect(args).toContain('video/x-raw,format=RGBA,width=640,height=360,pixel-aspect-ratio=1/1');
    expect(args).toContain('add-borders=true');
  });
});

describe('signals from the server', () => {
  it('keeps only well-formed signals of known types', () => {
    // The last five entries each fail one check: unknown type, empty peer id, no peer id, not an
    // object, null. They are skipped without losing the good ones, and the unknown field of p3 is
    // not carried over.
    expect(
      parseSignals({
        signals: [
          { type: 'viewer', peerId: 'p1', identity: 'corvane-x' },
          { type: 'offer', peerId: 'p2', subscriberId: 'in-3', sdp: 'v=0' },
          { type: 'answer', peerId: 'p3', sdp: 'v=0', extra: 1 },
          { type: 'bye', peerId: 'p4' },
          { type: 'hello', peerId: 'p5' },
          { type: 'bye', peerId: '' },
          { type: 'bye' },
          'bye',
          null,
        ],
      }),
    ).toEqual([
      { type: 'viewer', peerId: 'p1', identity: 'corvane-x' },
      { type: 'offer', peerId: 'p2', subscriberId: 'in-3', sdp: 'v=0' },
      { type: 'answer', peerId: 'p3', sdp: 'v=0' },
      { type: 'bye', peerId: 'p4' },
    ]);
    // An answer without a list, or no answer body at all, gives no signals rather than an error.
    expect(parseSignals({})).toEqual([]);
    expect(parseSignals(null)).toEqual([]);
  });
});
