import { describe, expect, it } from 'vitest';

import {
  inputWantsEngineThumb,
  jpegParamsForSlot,
  outputWantsEngineThumb,
  slotWantsLiveSpectrum,
  statusPollMs,
  thumbDataUrlFromBuffer,
  thumbFormatForSlot,
  thumbPollMs,
} from './poll-policy.js';

describe('poll intervals', () => {
  it.each([
    [true, 'out-1', 2000, 2000],
    [true, null, 2000, 2000],
    [false, 'in-3', 100, 1500],
    [false, null, 160, 1500],
    [false, '', 160, 1500],
  ])('hidden %s, focused popout %j: thumbnails every %d ms, status every %d ms', (hidden, focused, thumb, status) => {
    expect(thumbPollMs(hidden, focused)).toBe(thumb);
    expect(statusPollMs(hidden)).toBe(status);
  });
});

describe('which slots get an engine thumbnail', () => {
  it.each([
    // kind, open, running, hasVideo, enabled → wanted
    ['test-tone', true, true, true, true, false],
    ['rtsp', false, false, false, true, false],
    ['rtsp', false, false, true, undefined, true],
    ['rtsp', true, false, false, true, true],
    ['ndi', false, true, false, true, true],
    ['ndi', true, true, true, false, false],
    ['browser', true, true, true, true, false],
    ['kelvra-interactive', true, true, true, true, false],
    ['', true, true, true, true, false],
  ] as const)('input %j open %s running %s video %s enabled %s: %s', (kind, open, running, video, enabled, wanted) => {
    expect(inputWantsEngineThumb(kind, open, running, video, enabled)).toBe(wanted);
  });

  it.each([
    ['ndi', 'in-1', false, false],
    ['ndi', null, true, false],
    ['ndi', 'in-1', true, true],
    ['ndi', 'in-1', undefined, true],
    ['airplay', 'in-1', true, false],
    ['aes67', 'in-1', true, false],
    ['', 'in-1', true, false],
  ] as const)('output %j routed from %j enabled %s: %s', (kind, video, enabled, wanted) => {
    expect(outputWantsEngineThumb(kind, video, enabled)).toBe(wanted);
  });
});

describe('picture parameters', () => {
  it('gives the focused popout the larger, finer picture', () => {
    expect(jpegParamsForSlot('out-2', 'out-2')).toEqual({ maxWidth: 640, quality: 58 });
    expect(jpegParamsForSlot('out-1', 'out-2')).toEqual({ maxWidth: 320, quality: 48 });
    expect(jpegParamsForSlot('in-1', null)).toEqual({ maxWidth: 320, quality: 48 });
  });

  it.each([
    ['webrtc', 'output', true, 'png'],
    ['webrtc', 'output', undefined, 'jpeg'],
    ['ndi', 'input', true, 'png'],
    ['ndi', 'input', undefined, 'jpeg'],
    ['browser', 'input', undefined, 'png'],
  ] as const)('%s %s with alpha %j is fetched as %s', (kind, role, alpha, format) => {
    expect(thumbFormatForSlot(kind, role, alpha)).toBe(format);
  });

  it('asks for a live spectrum where the tile would draw a spectrogram without a picture', () => {
    expect(slotWantsLiveSpectrum('test-tone', 'input', undefined, undefined, null)).toBe(true);
    expect(slotWantsLiveSpectrum('ndi', 'output', true, undefined, null)).toBe(true);
    expect(slotWantsLiveSpectrum('ndi', 'output', true, undefined, 'in-1')).toBe(false);
  });
});

describe('thumbDataUrlFromBuffer', () => {
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]);
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

  it.each([
    ['a PNG', png, `data:image/png;base64,${Buffer.from(png).toString('base64')}`],
    ['a JPEG', jpeg, `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`],
    ['7 bytes of PNG', png.subarray(0, 7), null],
    ['a GIF', Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0]), null],
    ['nothing', undefined, null],
    ['no bytes', new Uint8Array(0), null],
  ])('%s gives %j', (_what, bytes, url) => {
    expect(thumbDataUrlFromBuffer(bytes)).toBe(url);
  });

  it('encodes large pictures exactly like the standard Base64', () => {
    const big = new Uint8Array(300_001);
    for (let i = 0; i < big.length; i++) big[i] = (i * 7919) & 0xff;
    big.set([0xff, 0xd8]);
    expect(thumbDataUrlFromBuffer(big)).toBe(`data:image/jpeg;base64,${Buffer.from(big).toString('base64')}`);
    expect(thumbDataUrlFromBuffer(Buffer.from(big))).toBe(thumbDataUrlFromBuffer(big));
  });
});
