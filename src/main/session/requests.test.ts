// The bodies the session sends for a slot, the capture settings of a browser input, and the level
// change rule: pure functions of a configuration.
import { describe, expect, it } from 'vitest';
import { toSinkRequest, toSourceRequest, toWebRtcOutputRequest } from './engine-sync.js';
import { meterChanged } from './polling.js';
import { toInstancePatch } from './slot-runtime.js';
import { UNCHOSEN_BROWSER_CAPTURE } from '../../../test/support/browser-capture-defaults.js';

const NODE = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
/**
 * Upper case with dashes on purpose: the expected identity below holds these 32 digits in lower
 * case without dashes, after only the first 12 digits of NODE.
 */
const GUID = 'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE';

describe('source request', () => {
  it('fills sizes and identity, prefers the first of paired fields, and leaves out what is absent', () => {
    // The empty url gives way to streamUrl, the username loses its spaces, and generatorId falls
    // back to the slot id. toEqual ignores undefined properties but not an empty string, so a
    // password sent as '' would fail here.
    expect(
      toSourceRequest('in-3', {
        kind: 'rtsp',
        label: 'Cam',
        url: '',
        streamUrl: 'rtsp://cam/1',
        username: '  op ',
        password: '',
        scaleVideo: false,
      }),
    ).toEqual({
      id: 'in-3',
      kind: 'rtsp',
      label: 'Cam',
      width: 1920,
      height: 1080,
      fps: 30,
      generatorId: 'in-3',
      url: 'rtsp://cam/1',
      listen: false,
      scaleVideo: false,
      username: 'op',
    });
  });

  it('sends names, devices and secrets as configured', () => {
    const body = toSourceRequest('in-1', {
      kind: 'ndi',
      label: 'N',
      name: '',
      sourceName: 'HOST (Cam)',
      deviceId: 'dev-2',
      password: 'pw',
      listen: true,
      generatorId: 'g',
      username: '   ',
    });
    expect(body).toMatchObject({
      name: 'HOST (Cam)',
      deviceName: 'dev-2',
      password: 'pw',
      listen: true,
      generatorId: 'g',
    });
    // toMatchObject passes over extra keys, so the blank username, which trims to nothing, needs
    // its own check.
    expect(body).not.toHaveProperty('username');
  });
});

describe('sink request', () => {
  // Name wins over label, and an empty label counts as none, which leaves the fixed name.
  it.each([
    [{ name: 'PGM', label: 'Program' }, 'PGM'],
    [{ label: 'Program' }, 'Program'],
    [{ label: '' }, 'Corvane'],
  ])('names %j as %j', (fields, name) => {
    expect(toSinkRequest('out-1', { kind: 'ndi', ...fields }).name).toBe(name);
  });

  it('clamps delays and keys alpha', () => {
    // 25,000 ms is cut to the 20,000 ms ceiling and 12.6 rounds to 13.
    expect(
      toSinkRequest('out-2', { kind: 'ndi', label: 'A', alpha: true, videoDelayMs: 25_000, audioDelayMs: 12.6 }),
    ).toMatchObject({ keyed: true, videoDelayMs: 20_000, audioDelayMs: 13, width: 1920, height: 1080, fps: 30 });
  });
});

describe('WebRTC output request', () => {
  it('carries the contribute identity, the route and the encode size', () => {
    // The requested 120 fps comes down to 60, and without a configured size this body gets
    // 1280x720, not the 1920x1080 of a sink request. The null audio route must not appear as a
    // null field, since toEqual tells null from undefined.
    expect(
      toWebRtcOutputRequest('out-1', { kind: 'webrtc', label: 'Up', outputId: GUID, fps: 120 }, NODE, {
        outputId: 'out-1',
        videoInputId: 'in-1',
        audioInputId: null,
      }),
    ).toEqual({
      id: 'out-1',
      label: 'Up',
      displayName: 'Up',
      identity: 'corvane-0f1e2d3c4b5a-aaaaaaaabbbb4ccc8dddeeeeeeeeeeee',
      keyed: false,
      autoNdi: false,
      videoInputId: 'in-1',
      videoDelayMs: 0,
      audioDelayMs: 0,
      width: 1280,
      height: 720,
      fps: 60,
    });
  });

  it('fails with the GUID message for an output id without enough digits', () => {
    expect(() =>
      toWebRtcOutputRequest('out-1', { kind: 'webrtc', label: 'U', outputId: 'x' }, NODE, undefined),
    ).toThrow('Corvane slot/node id must be a GUID');
  });
});

describe('capture settings of a browser input', () => {
  it('defaults to the slot id and full-HD alpha capture with both senders', () => {
    // The overrides follow the spread so that they win; an empty label makes the slot id stand in
    // for all three names.
    expect(toInstancePatch('in-4', { kind: 'browser', label: '' })).toEqual({
      ...UNCHOSEN_BROWSER_CAPTURE,
      label: 'in-4',
      ndiName: 'in-4',
      omtName: 'in-4',
    });
  });

  it('keeps an empty sender name empty', () => {
    // Only an absent sender name falls back to the label: ndiName stays '' while omtName becomes
    // 'Page'.
    expect(toInstancePatch('in-1', { kind: 'browser', label: 'Page', ndiName: '', omt: false })).toMatchObject({
      ndiName: '',
      omtName: 'Page',
      omt: false,
    });
  });
});

describe('level changes', () => {
  const meter = { channels: 2, peak: [0.5, 0.4], rms: [0.2, 0.2], spectrum: [0.1] };
  // In binary fractions 0.504 - 0.5 can land just above 0.004, which the epsilon in meterChanged
  // absorbs; 0.0045 is well past it. The longer spectrum counts as changed by its length alone,
  // though the added value is 0.
  it.each([
    ['no previous meter', undefined, meter, true],
    ['a difference of 0.004', meter, { ...meter, peak: [0.504, 0.396] }, false],
    ['a difference above 0.004', meter, { ...meter, rms: [0.2, 0.2045] }, true],
    ['another channel count', meter, { ...meter, channels: 1 }, true],
    ['a longer spectrum', meter, { ...meter, spectrum: [0.1, 0] }, true],
  ])('counts %s as changed: %s', (_name, previous, next, changed) => {
    expect(meterChanged(previous, next)).toBe(changed);
  });
});
