/*
 * Checks the slot-graph helpers and the operator status rules against worked input and output
 * values. Example tables pass each row straight to one helper, so a row records a decided boundary
 * such as a rounding, a clamp or a fallback. The connection tests build their input from one
 * shared local state and vary the options around it. Near the end, generated values of arbitrary
 * type go through the status rules, first to show that nothing throws and then to check numeric
 * ranges. No test changes shared data, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  applyKelvraServerStatus,
  applyWebRtcEncodeDefaults,
  canRetryKelvraServerConnect,
  clampOutputDelayMs,
  clampPtzSpeed,
  connectionBarLabel,
  coresFromMachinePercent,
  corvaneContributeIdentity,
  defaultBrowserConfig,
  defaultConnection,
  emptyGraphStore,
  formatControlPlaneBindError,
  formatCpuOfMachine,
  hexGuid,
  inputTileOverlay,
  captureSendFault,
  CAPTURE_NOT_SENDING_FAULT,
  isControlPlaneBindConflict,
  isKelvraServerDisconnectFault,
  isReconnectOverlay,
  isTransientKelvraServerFault,
  kelvraServerReconnectDelayMs,
  matchLayoutPreset,
  ndiRecvFpsLabel,
  ndiRecvStalled,
  srtLinkLabel,
  srtLinkOf,
  newSlotUuid,
  outputDelaySliderValue,
  noticeTone,
  outputAir,
  outputTileOverlay,
  webrtcNoMediaNotice,
  parseSlotIndex,
  shouldKeepStickySinkFault,
  shouldPostKelvraServerReconnect,
  slotEnabled,
  slotFaultMessage,
  toMachineCpuPercent,
  webrtcEncodeSize,
  type ConnectionState,
  type KelvraServerStatusOptions,
  type SrtLinkStats,
} from './corvane-api.js';
import { UNCHOSEN_BROWSER_CAPTURE } from '../../test/support/browser-capture-defaults.js';

/**
 * Recognised by its wording: the disconnect rule lower-cases a fault and looks for "kelvraserver
 * is not connected". Rewording that phrase in the rule alone turns this text into an ordinary
 * lasting fault, and several tables below fail together.
 */
const NOT_CONNECTED = 'KelvraServer is not connected';

describe('slot ids and layouts', () => {
  // Zero is the answer for "no such slot", so "in-0" cannot be told from a malformed id. Leading
  // zeros are accepted ("in-07" gives 7), but the id is not trimmed, and one non-digit after the
  // prefix rejects the whole id.
  it.each([
    ['in-12', 'in', 12],
    ['in-07', 'in', 7],
    ['out-2', 'in', 0],
    ['out-2', 'out', 2],
    ['in-x', 'in', 0],
    ['in-0', 'in', 0],
    ['in-', 'in', 0],
    ['in-1a', 'in', 0],
    [' in-1', 'in', 0],
  ] as const)('parseSlotIndex(%j, %j) is %d', (id, prefix, n) => {
    expect(parseSlotIndex(id, prefix)).toBe(n);
  });

  // Both counts must match the same preset. 8 inputs belong to one preset and 2 outputs to
  // another, so 8 with 2 is custom.
  it.each([
    [4, 2, '4x2'],
    [8, 4, '8x4'],
    [16, 8, '16x8'],
    [8, 2, 'custom'],
    [4, 4, 'custom'],
  ] as const)('matchLayoutPreset(%d, %d) is %j', (inputs, outputs, preset) => {
    expect(matchLayoutPreset(inputs, outputs)).toBe(preset);
  });

  it('makes an empty store with the 8 × 4 layout, a new GUID and the disconnected state', () => {
    const a = emptyGraphStore();
    const b = emptyGraphStore();
    expect(a).toMatchObject({ version: 3, layout: { preset: '8x4', inputSlots: 8, outputSlots: 4 }, routes: [] });
    expect(a.connection).toEqual(defaultConnection());
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(a.nodeId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Each store needs its own node id, because the contribute identity of its outputs starts with
    // digits taken from it.
    expect(a.nodeId).not.toBe(b.nodeId);
  });

  // A slot counts as enabled unless `enabled` is exactly false. A missing configuration, a missing
  // field and a wrong type such as 'no' all leave it on.
  it.each([
    [undefined, true],
    [null, true],
    [{}, true],
    [{ enabled: true }, true],
    [{ enabled: 'no' }, true],
    [{ enabled: false }, false],
  ])('slotEnabled(%j) is %s', (config, enabled) => {
    expect(slotEnabled(config as never)).toBe(enabled);
  });
});

describe('WebRTC identities and encode sizes', () => {
  it('reads the hexadecimal digits of a GUID in lower case', () => {
    expect(hexGuid('ABCDEF01-2345-4678-9ABC-DEF012345678', 12)).toBe('abcdef012345');
    // Without its dash this id is "zz1234", which is not a full 32-digit GUID, so the other
    // characters are dropped and the remaining "1234" just reaches the four digits asked for.
    expect(hexGuid('zz12-34', 4)).toBe('1234');
  });

  it('fails on an id with too few hexadecimal digits', () => {
    // "not-a-guid" holds two hexadecimal digits, the a and the d, far short of 12. Failing here
    // keeps a shortened identity from being built.
    expect(() => hexGuid('not-a-guid', 12)).toThrow('Corvane slot/node id must be a GUID');
  });

  it('builds the contribute identity from the node and output GUIDs', () => {
    const node = newSlotUuid();
    const output = '0F0E0D0C-0B0A-4908-8706-050403020100';
    // The node contributes its first 12 digits and the output all 32. The output GUID is given in
    // upper case to show that the identity comes out in lower case, whatever the spelling of the
    // stored id.
    expect(corvaneContributeIdentity(node, output)).toBe(
      `corvane-${node.replace(/-/g, '').slice(0, 12)}-0f0e0d0c0b0a49088706050403020100`,
    );
  });

  // Zero, negative and NaN sizes are not positive, so they take the default of 1280 or 720. The
  // frame rate is rounded before it is clamped: 0.4 becomes 0 and is then raised to 1, 29.97
  // becomes 30, and 120 is cut to 60.
  it.each([
    [
      { width: 0, fps: 120 },
      { width: 1280, height: 720, fps: 60 },
    ],
    [{ fps: 0.4 }, { width: 1280, height: 720, fps: 1 }],
    [
      { width: 1919.6, height: 1080.2, fps: 29.97 },
      { width: 1920, height: 1080, fps: 30 },
    ],
    [
      { width: -5, height: Number.NaN },
      { width: 1280, height: 720, fps: 30 },
    ],
  ])('webrtcEncodeSize(%j) is %j', (config, size) => {
    expect(webrtcEncodeSize(config)).toEqual(size);
  });

  it('applies the encode size to WebRTC outputs only', () => {
    const ndi = { kind: 'ndi', label: 'OUT 1', width: 0 };
    // `toBe` demands the very same object: a configuration of another kind is handed back as it
    // is, and even its width of 0 stays.
    expect(applyWebRtcEncodeDefaults(ndi)).toBe(ndi);
    // Fields that have nothing to do with the encode size, here `alpha`, must survive the merge.
    expect(applyWebRtcEncodeDefaults({ kind: 'webrtc', label: 'OUT 2', alpha: true })).toEqual({
      kind: 'webrtc',
      label: 'OUT 2',
      alpha: true,
      width: 1280,
      height: 720,
      fps: 30,
    });
  });
});

describe('defaultBrowserConfig', () => {
  it('fills every field of a browser input', () => {
    // With nothing given, both sender names fall back to the label, which itself comes from the
    // slot number. `toEqual` also rejects extra defined fields, so a new default in the helper has
    // to be reflected here.
    expect(defaultBrowserConfig(3, {})).toEqual({
      ...UNCHOSEN_BROWSER_CAPTURE,
      kind: 'browser',
      label: 'IN 3',
      ndiName: 'IN 3',
      omtName: 'IN 3',
      enabled: true,
    });
  });

  // Sizes are raised to 320 × 240 and the rate is held to 1 to 60 without rounding, so 29.97
  // stays, unlike in the WebRTC encode size. A kind other than the interactive one becomes
  // 'browser'. A given `ndiName` wins while the missing `omtName` takes the label, and `autoStart`
  // needs a real true, so 'yes' gives false.
  it.each([
    [{ width: 100 }, { width: 320 }],
    [{ height: 10 }, { height: 240 }],
    [{ fps: 0 }, { fps: 1 }],
    [{ fps: 120 }, { fps: 60 }],
    [{ fps: 29.97 }, { fps: 29.97 }],
    [
      { kind: 'kelvra-interactive', interactiveId: 's', surfaceId: 'd' },
      { kind: 'kelvra-interactive', surfaceId: 'd' },
    ],
    [{ kind: 'ndi' }, { kind: 'browser' }],
    [
      { label: 'Cam', ndiName: 'N' },
      { ndiName: 'N', omtName: 'Cam' },
    ],
    [
      { alpha: false, autoStart: 'yes' as unknown as boolean, enabled: false },
      { alpha: false, autoStart: false, enabled: false },
    ],
  ])('with %j gives %j', (partial, expected) => {
    // Compares just the fields named in the row; the remaining defaults are covered by the test
    // above.
    expect(defaultBrowserConfig(1, partial)).toMatchObject(expected);
  });
});

describe('NDI receive', () => {
  // The stall limit is exclusive: an age of exactly 1500 ms is still live, and a negative age
  // never counts as a stall. The tenths are chosen from the unrounded rate, so 9.96 is below 10
  // and prints as "10.0 fps", while 29.97 prints as "30 fps".
  it.each([
    [undefined, false, null],
    [{ lastVideoAgeMs: 2300 }, true, 'stall 2.3s'],
    [{ lastVideoAgeMs: 1500, captureFps: 9.96 }, false, '10.0 fps'],
    [{ lastVideoAgeMs: 1500, captureFps: 29.97 }, false, '30 fps'],
    [{ captureFps: 7.5 }, false, '7.5 fps'],
    [{ lastVideoAgeMs: -1, captureFps: 25 }, false, '25 fps'],
    [{ captureFps: Number.NaN }, false, null],
    [{}, false, null],
  ])('%j: stalled %s, label %j', (stats, stalled, label) => {
    expect(ndiRecvStalled(stats)).toBe(stalled);
    // The label asks the stall rule first, so a stalled receive shows its age even where a frame
    // rate is known.
    expect(ndiRecvFpsLabel(stats)).toBe(label);
  });
});

describe('SRT link health', () => {
  // Fields that are missing or not finite leave out their part, while a real zero is printed ("0
  // lost", "0.0 Mbit/s"). A round trip below 1 ms keeps one decimal, so 0.04 reads "0.0"; from 1
  // ms on it is rounded whole, so 1.5 reads "2".
  it.each([
    [undefined, null],
    [{}, null],
    [{ srtRttMs: Number.NaN }, null],
    [{ srtRttMs: 12.4 }, 'RTT 12 ms'],
    [
      { srtRttMs: 0.6, srtPacketsLost: 0, srtPacketsRetransmitted: 3, srtBitrateMbps: 4.25 },
      'RTT 0.6 ms · 0 lost · 3 retransmitted · 4.3 Mbit/s',
    ],
    [{ srtRttMs: 0.04 }, 'RTT 0.0 ms'],
    [{ srtRttMs: 1.5 }, 'RTT 2 ms'],
    [{ srtPacketsLost: 17, srtBitrateMbps: 0 }, '17 lost · 0.0 Mbit/s'],
  ])('%j reads %j', (row, label) => {
    expect(srtLinkLabel(row)).toBe(label);
  });

  it('keeps only the link fields that are numbers', () => {
    const row = { id: 'in-1', open: true, srtRttMs: 8, srtPacketsLost: 'many' } as unknown as SrtLinkStats;
    // `id` and `open` are dropped because they are no link fields, and 'many' because it is not a
    // number. This lets a whole status row be passed in.
    expect(srtLinkOf(row)).toEqual({ srtRttMs: 8 });
  });
});

describe('fault texts and tile overlays', () => {
  it.each([
    ['  boom  ', 'boom'],
    ['   ', null],
    [42, null],
    [undefined, null],
  ])('slotFaultMessage(%j) is %j', (value, fault) => {
    expect(slotFaultMessage(value)).toBe(fault);
  });

  // The match ignores case and outer spaces. 401 and 403 count only as whole numbers: in "error
  // 4010" and "code 1403" another digit adjoins them, so there is no word boundary.
  it.each([
    [NOT_CONNECTED, true],
    ['  Login EXPIRED  ', true],
    ['HTTP 401 from server', true],
    ['forbidden (403)', true],
    ['error 4010', false],
    ['code 1403', false],
    ['   ', false],
    ['Reconnecting…', false],
  ])('isKelvraServerDisconnectFault(%j) is %s', (text, down) => {
    expect(isKelvraServerDisconnectFault(text)).toBe(down);
  });

  it('treats reconnect notices and link-down faults as transient, and keeps only lasting faults', () => {
    expect(isReconnectOverlay('RECONNECTING to peer')).toBe(true);
    expect(isTransientKelvraServerFault('Reconnecting…')).toBe(true);
    expect(isTransientKelvraServerFault(NOT_CONNECTED)).toBe(true);
    expect(isTransientKelvraServerFault('disk full')).toBe(false);
    expect(shouldKeepStickySinkFault('disk full')).toBe(true);
    expect(shouldKeepStickySinkFault(NOT_CONNECTED)).toBe(false);
    // A blank text is neither transient nor lasting: there is no fault to keep.
    expect(shouldKeepStickySinkFault('  ')).toBe(false);
  });

  // The reconnecting flag replaces a link-down fault with the short notice; without it the fault
  // itself shows. A blank error gives that notice for WebRTC inputs alone, since the other kinds
  // do not depend on the KelvraServer link. Any other fault is shown trimmed.
  it.each([
    ['webrtc', NOT_CONNECTED, true, 'Reconnecting…'],
    ['webrtc', NOT_CONNECTED, false, NOT_CONNECTED],
    ['ndi', 'reconnect pending', false, 'reconnect pending'],
    ['webrtc', '', true, 'Reconnecting…'],
    ['ndi', '', true, null],
    ['ndi', '  lost  ', false, 'lost'],
  ])('inputTileOverlay(%j, %j, %s) is %j', (kind, error, reconnecting, overlay) => {
    expect(inputTileOverlay(kind, error, reconnecting)).toBe(overlay);
  });

  // Three groups of text behave differently. A link-down fault is cleared when the output is open
  // or the KelvraServer is connected. A reconnect notice is cleared by `open` alone, which is why
  // the rtmp row with a connected KelvraServer still shows it. Other faults and waiting notices
  // stay even while the output is open, as the 'sender failed' and SRT caller rows show.
  it.each([
    // kind, error, open, connected, reconnecting → overlay
    ['webrtc', 'HTTP 401', true, false, false, null],
    ['webrtc', 'HTTP 401', false, false, false, 'HTTP 401'],
    ['webrtc', 'HTTP 401', false, false, true, 'Reconnecting…'],
    ['webrtc', 'HTTP 401', false, true, true, null],
    ['webrtc', 'Reconnecting…', true, false, false, null],
    ['webrtc', 'Reconnecting…', false, false, false, 'Reconnecting…'],
    ['ndi', '   ', false, false, false, null],
    ['webrtc', '', false, false, true, 'Reconnecting…'],
    ['webrtc', '', false, true, true, null],
    ['ndi', 'sender failed', true, true, false, 'sender failed'],
    // a stream that the engine restarts keeps its notice while it does not send, whoever else is connected
    [
      'rtmp',
      'Reconnecting in 30 s: Connection refused',
      false,
      false,
      false,
      'Reconnecting in 30 s: Connection refused',
    ],
    [
      'rtmp',
      'Reconnecting in 30 s: Connection refused',
      false,
      true,
      false,
      'Reconnecting in 30 s: Connection refused',
    ],
    ['srt', 'Waiting for an SRT caller on srt://:9000', true, false, false, 'Waiting for an SRT caller on srt://:9000'],
  ])('outputTileOverlay(%j, %j, open %s, connected %s, reconnecting %s) is %j', (...args) => {
    // The last entry of a row is the expected overlay and the five before it are the arguments in
    // call order, so a new column must be added in both places.
    const [kind, error, open, connected, reconnecting, overlay] = args;
    expect(outputTileOverlay(kind, error, open, connected, reconnecting)).toBe(overlay);
  });

  // Standby is recognised at the start of the trimmed text, so a sentence that merely contains
  // "waiting for" remains a fault. Whatever matches neither standby nor reconnect, null included,
  // falls through to 'fault'.
  it.each([
    ['Waiting for an SRT caller on srt://0.0.0.0:9000', 'standby'],
    ['  waiting for a caller', 'standby'],
    ['No media from the KelvraServer for Cam A', 'standby'],
    ['Reconnecting in 5 s: Connection refused', 'reconnect'],
    ['Reconnecting…', 'reconnect'],
    ['Connection refused', 'fault'],
    ['The caller is not waiting for us', 'fault'],
    [null, 'fault'],
  ])('noticeTone(%j) is %j', (text, tone) => {
    expect(noticeTone(text)).toBe(tone);
  });

  // An open output is still not on air while a notice stands against it, but an empty notice is no
  // notice. An empty kind means an unconfigured slot and gives null even when enabled and open. An
  // inspect sink needs the same conditions before it is a monitor.
  it.each([
    // kind, enabled, open, notice → air
    ['rtmp', true, true, null, 'on-air'],
    ['file', true, true, '', 'on-air'],
    ['rtmp', true, false, null, null],
    ['rtmp', true, true, 'Reconnecting in 30 s: Connection refused', null],
    ['srt', true, true, 'Waiting for an SRT caller on srt://:9000', null],
    ['ndi', false, true, null, null],
    ['inspect', true, true, null, 'monitor'],
    ['inspect', true, false, null, null],
    ['', true, true, null, null],
  ])('outputAir(%j, enabled %s, open %s, %j) is %j', (kind, enabled, open, notice, air) => {
    expect(outputAir(kind, enabled, open, notice)).toBe(air);
  });

  // A name of only spaces trims to nothing and gives way to the id. A plain string is used
  // directly as the name.
  it.each([
    [{ id: 'src-1', name: 'Cam A' }, 'No media from the KelvraServer for Cam A'],
    [{ id: 'src-1', name: ' ' }, 'No media from the KelvraServer for src-1'],
    ['src-2', 'No media from the KelvraServer for src-2'],
    ['', 'No media from the KelvraServer yet'],
  ])('webrtcNoMediaNotice(%j) is %j', (source, text) => {
    expect(webrtcNoMediaNotice(source)).toBe(text);
  });
});

describe('connection state from the engine', () => {
  // The spaces around the url and the leftover error are deliberate: the tests below show where
  // the url is trimmed and in which states the old error reappears.
  const local: ConnectionState = { ...defaultConnection(), url: ' http://local:8080 ', error: 'old failure' };
  // The defaults describe a session with no retry possible and no operator disconnect. `extra` is
  // spread last, so a test names only what it changes.
  const options = (extra: Partial<KelvraServerStatusOptions> = {}): KelvraServerStatusOptions => ({
    mode: 'lan',
    local,
    canRetry: false,
    userDisconnected: false,
    ...extra,
  });

  it('unlocks WebRTC when the engine reports connected, labelled with the user', () => {
    // The engine's address wins over the local one, and the user name joins the label because a
    // url is known too. The old local error must not carry over into a connected state.
    expect(applyKelvraServerStatus({ connected: true, username: 'ops', baseUrl: 'http://ks:8080' }, options())).toEqual(
      {
        mode: 'lan',
        status: 'connected',
        url: 'http://ks:8080',
        label: 'ops · http://ks:8080',
        error: null,
        engineBacked: true,
        webrtcUnlocked: true,
      },
    );
  });

  it('is reconnecting while the engine restores the session or a retry is possible', () => {
    // Either condition is enough by itself. The first row takes the engine's word, the second
    // relies on a repeatable request while the engine reports nothing.
    for (const [status, extra] of [
      [{ reconnecting: true }, {}],
      [{}, { canRetry: true, mode: 'cloud' as const }],
    ] as const) {
      const state = applyKelvraServerStatus(status, options(extra));
      expect(state).toMatchObject({
        status: 'reconnecting',
        error: null,
        webrtcUnlocked: false,
        url: 'http://local:8080',
      });
    }
    // While reconnecting the chosen mode is kept, unlike in the error and disconnected results,
    // which set the mode to 'disconnected'.
    expect(applyKelvraServerStatus({}, options({ canRetry: true, mode: 'cloud' })).mode).toBe('cloud');
  });

  it('keeps the previous error when the engine reports none, as an error state', () => {
    // An error text is what separates 'error' from 'disconnected'. The engine gives none here, so
    // the local 'old failure' decides.
    expect(applyKelvraServerStatus({ connected: false }, options())).toEqual({
      mode: 'disconnected',
      status: 'error',
      url: 'http://local:8080',
      error: 'old failure',
      engineBacked: true,
      webrtcUnlocked: false,
    });
  });

  // Anything but a real boolean counts as missing and gives true, so a false has to be passed
  // explicitly.
  it.each([
    ['missing', undefined, true],
    ['false', false, false],
    ['not a boolean', 'no', true],
  ])('takes engineBacked from the options when it is %s', (_what, engineBacked, expected) => {
    const given = { ...options(), engineBacked } as unknown as Parameters<typeof applyKelvraServerStatus>[1];
    expect(applyKelvraServerStatus({ connected: true }, given).engineBacked).toBe(expected);
  });

  it('is disconnected without any error text', () => {
    // A null status is read as an empty report. The default local state supplies neither url nor
    // error, so nothing lifts the result out of 'disconnected'.
    const state = applyKelvraServerStatus(null, options({ local: defaultConnection(), engineBacked: false }));
    expect(state).toEqual({ ...defaultConnection(), engineBacked: false });
  });

  it('after the operator disconnected gives the default state with the previous url, whatever the engine says', () => {
    const state = applyKelvraServerStatus(
      { connected: true, baseUrl: 'http://x' },
      options({ userDisconnected: true }),
    );
    // This case is settled before the engine's report is looked at, so neither `connected` nor its
    // address gets through. The url is copied untrimmed, hence the comparison with `local.url`
    // including its spaces.
    expect(state).toEqual({ ...defaultConnection(), url: local.url });
  });

  // The status is examined before the mode, so connecting, reconnecting and error texts win over a
  // label. For a LAN connection the label comes first, then the url, then the plain word.
  it.each([
    [{ status: 'connecting' }, 'Connecting…'],
    [{ status: 'reconnecting' }, 'Reconnecting…'],
    [{ status: 'error', error: 'bad password' }, 'bad password'],
    [{ status: 'error', error: null }, 'Error'],
    [{ status: 'connected', mode: 'lan', label: 'ops · u' }, 'ops · u'],
    [{ status: 'connected', mode: 'lan', url: 'http://u' }, 'http://u'],
    [{ status: 'connected', mode: 'lan' }, 'LAN'],
    [{ status: 'connected', mode: 'cloud' }, 'Cloud'],
    [{ status: 'disconnected', mode: 'disconnected' }, 'Disconnected'],
  ])('connectionBarLabel(%j) is %j', (state, label) => {
    expect(connectionBarLabel(state as ConnectionState)).toBe(label);
  });
});

describe('reconnect rules', () => {
  // The attempt is an index into the list of pauses: 2.7 is floored to 2 and gives 5000, and 5 is
  // already the last entry, which all later attempts repeat. Negative, NaN and text values start
  // from the first pause; the text '2' is not converted.
  it.each([
    [0, 1000],
    [1, 2000],
    [2.7, 5000],
    [5, 30000],
    [6, 30000],
    [100, 30000],
    [-3, 1000],
    [Number.NaN, 1000],
    ['2', 1000],
  ])('kelvraServerReconnectDelayMs(%j) is %d', (attempt, ms) => {
    expect(kelvraServerReconnectDelayMs(attempt)).toBe(ms);
  });

  // A user name alone cannot log in again. The url and the token must be more than spaces.
  it.each([
    [{ url: 'http://k', username: 'ops' }, false],
    [{ url: 'http://k', token: '   ' }, false],
    [{ url: 'http://k', password: 'p' }, true],
    [{ url: 'http://k', token: 'code' }, true],
    [{ url: '  ', password: 'p' }, false],
    [null, false],
  ])('canRetryKelvraServerConnect(%j) is %s', (request, retry) => {
    expect(canRetryKelvraServerConnect(request)).toBe(retry);
  });

  // The columns are connected, disconnected by the operator, engine already reconnecting, and
  // retry possible. Each of the first three vetoes the request by itself, which keeps the
  // application from reconnecting against the operator's wish or alongside the engine.
  it.each([
    [false, false, false, true, true],
    [true, false, false, true, false],
    [false, true, false, true, false],
    [false, false, true, true, false],
    [false, false, false, false, false],
  ])('shouldPostKelvraServerReconnect(%s, %s, %s, %s) is %s', (connected, disconnected, engine, retry, post) => {
    expect(shouldPostKelvraServerReconnect(connected, disconnected, engine, retry)).toBe(post);
  });
});

describe('HTTP port conflicts', () => {
  it('names the port of a bind conflict in the operator wording', () => {
    expect(isControlPlaneBindConflict('listen EADDRINUSE: 127.0.0.1:47900')).toBe(true);
    expect(isControlPlaneBindConflict('Failed to bind to address')).toBe(true);
    expect(formatControlPlaneBindError('listen EADDRINUSE: 127.0.0.1:47900', 47900)).toBe(
      'HTTP port 47900 is already in use. Stop the other corvane-engine, or pick a different HTTP port in Settings.',
    );
    // Without a port the engine's default is named. The trailing space in the expected text makes
    // sure the number ends there.
    expect(formatControlPlaneBindError('Address already in use')).toContain('HTTP port 47821 ');
    // A text that reports no conflict comes back untouched, so callers can pass any engine error
    // through.
    expect(formatControlPlaneBindError('engine crashed', 1)).toBe('engine crashed');
  });
});

describe('numeric controls', () => {
  // Numeric text is accepted and rounded, so '12.6' gives 13. Infinity gives 0 and not the
  // maximum, because the finite check comes before the clamp.
  it.each([
    ['12.6', 13],
    [-5, 0],
    [25000, 20000],
    ['abc', 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
  ])('clampOutputDelayMs(%j) is %d', (value, ms) => {
    expect(clampOutputDelayMs(value)).toBe(ms);
  });

  it('keeps the slider at its end beyond 5000 ms', () => {
    // 8000 ms is a valid delay below the 20000 ms limit; it is the slider position, not the delay,
    // that stops at 5000.
    expect(outputDelaySliderValue(8000)).toBe(5000);
    expect(outputDelaySliderValue('1234')).toBe(1234);
  });

  // A number out of range is moved to the nearest limit (0 to 0.05, 3 to 1), while text that is no
  // number, such as '1e', gives the fallback, 0.2 unless the caller names another.
  it.each([
    [0, undefined, 0.05],
    ['1e', undefined, 0.2],
    ['abc', 0.5, 0.5],
    [3, undefined, 1],
    ['0.4', undefined, 0.4],
  ])('clampPtzSpeed(%j, %j) is %d', (value, fallback, speed) => {
    expect(clampPtzSpeed(value, fallback)).toBe(speed);
  });
});

describe('CPU share', () => {
  // The per-core figure is divided by the processor count: 72 over 8 gives 9, and 1000 over 8
  // would be 125 and is capped at 100. The count is floored and is at least 1, so 0 processors
  // divide by 1 and 2.9 by 2.
  it.each([
    [72, 8, 9],
    [1000, 8, 100],
    [50, 0, 50],
    [50, 2.9, 25],
    [-1, 8, 0],
    [Number.NaN, 8, 0],
  ])('toMachineCpuPercent(%d, %d) is %d', (perCore, count, machine) => {
    expect(toMachineCpuPercent(perCore, count)).toBe(machine);
  });

  it('turns a machine share into busy cores', () => {
    expect(coresFromMachinePercent(50, 8)).toBe(4);
    expect(coresFromMachinePercent(0, 8)).toBe(0);
  });

  // Percent and cores are rounded separately from the unrounded share: 12.5% of 4 is 0.5 cores
  // while the percent reads 13, and 9% of 8 is 0.72, shown as 0.7. Whole core counts lose their
  // ".0".
  it.each([
    [12.5, 4, '13% of machine (≈0.5 cores)'],
    [25, 4, '25% of machine (≈1 cores)'],
    [9, 8, '9% of machine (≈0.7 cores)'],
    [null, 4, '—'],
    [Number.NaN, 4, '—'],
  ])('formatCpuOfMachine(%j, %d) is %j', (percent, count, label) => {
    expect(formatCpuOfMachine(percent, count)).toBe(label);
  });
});

describe('the status rules answer every input without throwing', () => {
  // These options add values that break careless code: an object without a prototype throws when
  // turned into text, and a bigint throws when passed to `Math` functions.
  const anyValue = fc.anything({ withNullPrototype: true, withBigInt: true, withTypedArray: true });
  // The number is how many generated values the rule receives, optional parameters included. A new
  // status rule has to be listed here to be covered; the `never[]` parameter type lets functions
  // of different signatures share the list.
  const rules: [string, (...args: never[]) => unknown, number][] = [
    ['slotFaultMessage', slotFaultMessage, 1],
    ['isReconnectOverlay', isReconnectOverlay, 1],
    ['isKelvraServerDisconnectFault', isKelvraServerDisconnectFault, 1],
    ['isTransientKelvraServerFault', isTransientKelvraServerFault, 1],
    ['inputTileOverlay', inputTileOverlay, 3],
    ['outputTileOverlay', outputTileOverlay, 5],
    ['noticeTone', noticeTone, 1],
    ['outputAir', outputAir, 4],
    ['shouldKeepStickySinkFault', shouldKeepStickySinkFault, 1],
    ['applyKelvraServerStatus', applyKelvraServerStatus, 2],
    ['connectionBarLabel', connectionBarLabel, 1],
    ['canRetryKelvraServerConnect', canRetryKelvraServerConnect, 1],
    ['shouldPostKelvraServerReconnect', shouldPostKelvraServerReconnect, 4],
    ['kelvraServerReconnectDelayMs', kelvraServerReconnectDelayMs, 1],
    ['isControlPlaneBindConflict', isControlPlaneBindConflict, 1],
    ['formatControlPlaneBindError', formatControlPlaneBindError, 2],
    ['clampOutputDelayMs', clampOutputDelayMs, 1],
    ['outputDelaySliderValue', outputDelaySliderValue, 1],
    ['clampPtzSpeed', clampPtzSpeed, 2],
    ['ndiRecvStalled', ndiRecvStalled, 1],
    ['ndiRecvFpsLabel', ndiRecvFpsLabel, 1],
    ['toMachineCpuPercent', toMachineCpuPercent, 2],
    ['coresFromMachinePercent', coresFromMachinePercent, 2],
    ['formatCpuOfMachine', formatCpuOfMachine, 2],
  ];

  it.each(rules)('%s', (_name, rule, arity) => {
    fc.assert(
      fc.property(fc.array(anyValue, { minLength: arity, maxLength: arity }), (args) => {
        // The result is ignored on purpose: the property fails only when the call throws.
        (rule as (...values: unknown[]) => unknown)(...args);
      }),
      { numRuns: 300 },
    );
  });

  it('keeps numeric results within their ranges', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        const delay = clampOutputDelayMs(value);
        // Holds for any input because values that are not finite become 0 before the clamp.
        expect(Number.isInteger(delay) && delay >= 0 && delay <= 20000).toBe(true);
        expect(outputDelaySliderValue(value)).toBeLessThanOrEqual(5000);
        const speed = clampPtzSpeed(value);
        expect(speed >= 0.05 && speed <= 1).toBe(true);
        // Membership in the list also proves that the index never runs past its end, which would
        // give undefined.
        expect([1000, 2000, 5000, 10000, 15000, 30000]).toContain(kelvraServerReconnectDelayMs(value));
      }),
    );
  });
});

describe('captureSendFault', () => {
  // A running capture with no taker is the one state that gives the fault. Each later row changes
  // a single flag, so every one of them is shown to clear it by itself.
  const capture = { running: true, engine: false, ndiActive: false, omtActive: false };
  it.each([
    ['nothing takes the frames', capture, CAPTURE_NOT_SENDING_FAULT],
    ['an engine takes the frames', { ...capture, engine: true }, null],
    ['the NDI sender started', { ...capture, ndiActive: true }, null],
    ['the OMT sender started', { ...capture, omtActive: true }, null],
    ['not running', { ...capture, running: false }, null],
  ])('%s', (_case, state, fault) => expect(captureSendFault(state)).toBe(fault));
});
