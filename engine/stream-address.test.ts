// The address rules of the stream kinds: what each kind takes, how a login reaches FFmpeg, what is masked.
import { describe, expect, it } from 'vitest';
import {
  addressProblem,
  addressWithLogin,
  ffmpegInput,
  fitsCommandLine,
  maskAddress,
  maskSecrets,
  outputFormat,
  protocolWhitelist,
  splitLogin,
} from './stream-address.js';

describe('stream addresses', () => {
  it.each([
    ['ffmpeg', '/media/clip.mp4', null],
    ['ffmpeg', 'https://cdn.example/live.m3u8', null],
    ['ffmpeg', 'udp://239.1.1.1:5000', null],
    ['ffmpeg', 'concat:a.ts|b.ts', 'does not take the protocol "concat"'],
    ['srt', 'srt://127.0.0.1:9000?mode=listener', null],
    ['srt', 'srt://[bad:9000', 'is not a valid address'],
    ['rtsp', 'rtsps://cam/live', null],
    ['rtmp', '-listen 1', 'must not start with "-"'],
    ['rtmp', ' rtmp://a/b', 'spaces'],
    ['srt', '', null],
  ] as const)('%s takes %j: %s', (kind, address, problem) => {
    const found = addressProblem(kind, address);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it('puts a separate login into the address, percent-encoded, replacing one that was there', () => {
    expect(addressWithLogin('rtsp://old:pw@cam:554/live', { username: 'op', password: 'a:b@c/d' })).toBe(
      'rtsp://op:a%3Ab%40c%2Fd@cam:554/live',
    );
    expect(addressWithLogin('/media/clip.mp4', { username: 'op', password: 'x' })).toBe('/media/clip.mp4');
    expect(addressWithLogin('rtsp://cam/live', {})).toBe('rtsp://cam/live');
  });

  it('masks logins, secret parameters and the given secrets in any text', () => {
    expect(maskAddress('open rtsp://op:pw@cam/live failed')).toBe('open rtsp://***@cam/live failed');
    expect(maskAddress('srt://h:9000?mode=caller&passphrase=0123456789ab: Input/output error')).toBe(
      'srt://h:9000?mode=caller&passphrase=***: Input/output error',
    );
    expect(maskSecrets('401 for s3cr@t and s3cr%40t', ['s3cr@t'])).toBe('401 for *** and ***');
  });

  it.each([
    ['srt', 'srt://h:9000', 'mpegts', null],
    ['rtmp', 'rtmp://h/live/key', 'flv', null],
    ['rtsp', 'rtsp://h:8554/in', 'rtsp', null],
    ['ffmpeg', '/out/keyed.mov', 'mov', 'prores_ks'],
    ['ffmpeg', '/out/keyed.mkv', 'matroska', 'ffv1'],
    ['ffmpeg', '/out/keyed.webm', 'webm', 'libvpx-vp9'],
    ['ffmpeg', '/out/programme.mp4', 'mp4', null],
    ['ffmpeg', 'file:/out/programme.ts', 'mpegts', null],
    ['ffmpeg', '/out/no-extension', 'mpegts', null],
    ['ffmpeg', 'udp://239.1.1.1:5000', 'mpegts', null],
  ] as const)('a %s output to %s is written as %s (alpha in %s)', (kind, address, format, alphaCodec) => {
    expect(outputFormat(kind, address)).toEqual({ format, alphaCodec });
  });

  it.each([
    // kind, address, what FFmpeg may open for it (the address and everything it leads to)
    ['ffmpeg', 'https://cdn.example/live.m3u8', 'http,https,httpproxy,crypto,tcp,tls'],
    ['ffmpeg', 'http://cdn.example/list.ffconcat', 'http,https,httpproxy,crypto,tcp,tls'],
    ['ffmpeg', '/media/list.m3u8', 'file,crypto'],
    ['ffmpeg', 'file:/media/clip.mp4', 'file,crypto'],
    ['ffmpeg', 'udp://239.1.1.1:5000', 'udp'],
    ['ffmpeg', 'rtp://239.1.1.1:5004', 'udp,rtp'],
    ['ffmpeg', 'srt://h:9000', 'srt'],
    ['srt', 'srt://h:9000', 'srt'],
    ['rtsp', 'rtsp://cam/live', 'rtsp,rtsps,rtp,srtp,udp,tcp,tls'],
    ['rtmp', 'rtmps://h/live', 'rtmp,rtmps,tcp,tls'],
  ] as const)('a %s address %s may reach %s', (kind, address, whitelist) => {
    const reached = protocolWhitelist(kind, address);
    expect(reached.split(',').sort()).toEqual(whitelist.split(',').sort());
    expect(reached).not.toMatch(/\b(pipe|fd|unix)\b/);
    if (!address.startsWith('/') && !address.startsWith('file:')) expect(reached).not.toMatch(/\bfile\b/);
  });
});

describe('addresses on command lines', () => {
  const probing: [string, string][] = [['probesize', '1000000']];

  it.each([
    ['ffmpeg', 'https://cdn.example/live.m3u8'],
    ['ffmpeg', 'udp://239.1.1.1:5000?pkt_size=1316'],
    ['srt', 'srt://h:9000?latency=200'],
  ] as const)('a %s address without a secret, %s, is an argument', (kind, address) => {
    expect(fitsCommandLine(address)).toBe(true);
    expect(ffmpegInput(kind, address, probing)).toEqual({
      args: ['-probesize', '1000000', '-protocol_whitelist', protocolWhitelist(kind, address), '-i', address],
      inputList: null,
    });
  });

  it.each([
    ['ffmpeg', 'https://op:pa55@cdn.example/live.m3u8', 'pa55'],
    ['ffmpeg', 'https://cdn.example/live.m3u8?token=t0ken', 't0ken'],
    ['rtmp', 'rtmp://h/live/str3am-key', 'str3am-key'],
    ['ffmpeg', "srt://h:9000?passphrase=it's-0123456789", "it's-0123456789"],
  ] as const)('a %s address with a secret, %s, goes through the input list', (kind, address, secret) => {
    expect(fitsCommandLine(address)).toBe(false);
    const { args, inputList } = ffmpegInput(kind, address, probing);
    expect(args.join(' ')).not.toContain(secret);
    expect(args.slice(-8)).toEqual(['-f', 'concat', '-safe', '0', '-protocol_whitelist', 'pipe', '-i', 'pipe:3']);
    expect(inputList).toBe(
      [
        'ffconcat version 1.0',
        `file '${address.replaceAll("'", "'\\''")}'`,
        'option probesize 1000000',
        `option protocol_whitelist ${protocolWhitelist(kind, address)}`,
        '',
      ].join('\n'),
    );
  });

  it('takes a login out of an address for clients that are given it apart, a separate one first', () => {
    expect(splitLogin('rtsp://op:a%3Ab@cam:554/live', {})).toEqual({
      address: 'rtsp://cam:554/live',
      username: 'op',
      password: 'a:b',
    });
    expect(splitLogin('rtsp://op:old@cam/live', { username: 'admin', password: 'new' })).toEqual({
      address: 'rtsp://cam/live',
      username: 'admin',
      password: 'new',
    });
  });
});
