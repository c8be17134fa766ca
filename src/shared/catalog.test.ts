import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  INPUT_KINDS,
  OUTPUT_KINDS,
  STREAM_URL_PRESETS,
  applyStreamPathPreset,
  isAudioOnlyInputKind,
  isAudioOnlyOutputKind,
  isBrowserKind,
  isKelvraServerGated,
  kindInfo,
  kindLabel,
  matchingStreamPreset,
  mergeCatalog,
  optionNote,
  slotWantsCheckerboard,
  slotWantsSpectrogram,
  streamPresetsFor,
  type CatalogEntry,
  type KindInfo,
} from './catalog.js';
import type { PlatformName } from './catalog.js';

const labels = (rows: KindInfo[]) => rows.map((row) => row.label);

describe('kind tables', () => {
  it('holds each kind once, every row live, WebRTC and KelvraServer flags only where they belong', () => {
    for (const table of [INPUT_KINDS, OUTPUT_KINDS]) {
      const ids = table.map((row) => row.id);
      expect(new Set(ids).size).toBe(ids.length);
      expect(table.every((row) => row.live)).toBe(true);
      expect(table.filter((row) => row.webrtc).map((row) => row.id)).toEqual(['webrtc']);
    }
    expect(INPUT_KINDS.filter((row) => row.requiresKelvraServer).map((row) => row.id)).toEqual(['kelvra-interactive']);
    expect(OUTPUT_KINDS.some((row) => row.requiresKelvraServer)).toBe(false);
  });
});

describe('mergeCatalog', () => {
  it('without engine entries on macOS, locked: every table kind of the platform, gated ones unavailable', () => {
    const rows = mergeCatalog(INPUT_KINDS, [], 'darwin', false);
    expect(labels(rows)).toEqual([
      'Unassigned',
      'Browser',
      'KelvraServer Interactive',
      'Test pattern',
      'Test tone',
      'NDI',
      'Syphon',
      'FFmpeg',
      'SRT',
      'RTSP',
      'RTMP',
      'Local audio',
      'AES67',
      'AirPlay',
      'Google Cast',
      'WebRTC',
    ]);
    const unavailable = rows.filter((row) => row.available === false);
    expect(unavailable.map((row) => [row.id, row.unavailableReason, optionNote(row)])).toEqual([
      ['kelvra-interactive', 'Connect to a KelvraServer first', ' (unavailable)'],
      ['webrtc', 'Connect to a KelvraServer first', ' (unavailable)'],
    ]);
    expect(rows.filter((row) => row.id !== '').every((row) => row.available === false || row.available === true)).toBe(
      true,
    );
  });

  it('while reconnecting names the reconnect as the reason of the gated rows', () => {
    const gated = mergeCatalog(INPUT_KINDS, [], 'darwin', false, true).filter((row) => row.available === false);
    expect(gated.map((row) => row.unavailableReason)).toEqual([
      'Reconnecting to KelvraServer…',
      'Reconnecting to KelvraServer…',
    ]);
    expect(gated.map(optionNote)).toEqual([' (reconnecting)', ' (reconnecting)']);
  });

  it('offers the gated kinds once WebRTC is unlocked', () => {
    const rows = mergeCatalog(OUTPUT_KINDS, [], 'linux', true);
    expect(kindInfo(rows, 'webrtc')).toMatchObject({ available: true, unavailableReason: null, webrtc: true });
    expect(rows.map((row) => row.id)).not.toContain('syphon');
    expect(rows.map((row) => row.id)).not.toContain('spout');
  });

  it('takes availability from the engine and offers only what the engine lists', () => {
    const entries: CatalogEntry[] = [
      { kind: 'ndi', platforms: 'all', available: false, unavailableReason: 'NDI runtime not installed' },
      { kind: 'test-pattern', platforms: 'all', available: true, unavailableReason: null, label: '  Bars  ' },
    ];
    const rows = mergeCatalog(INPUT_KINDS, entries, 'linux', false);
    expect(rows.map((row) => row.id)).toEqual(['', 'ndi', 'test-pattern']);
    expect(rows[1]).toMatchObject({ label: 'NDI', available: false, unavailableReason: 'NDI runtime not installed' });
    expect(optionNote(rows[1])).toBe(' (unavailable)');
    expect(rows[2].label).toBe('Bars');
    expect(optionNote(rows[2])).toBe('');
  });

  it.each<[string, PlatformName, boolean]>([
    ['Windows', 'darwin', false],
    ['Windows', 'linux', false],
    ['Windows', 'other', false],
    ['Windows', 'win32', true],
    ['MacOS', 'darwin', true],
    ['linux', 'win32', false],
    ['all', 'other', true],
    ['any', 'darwin', true],
    ['', 'win32', true],
  ])('an entry for platform %j is kept on %j: %s', (platforms, platform, kept) => {
    const entries: CatalogEntry[] = [{ kind: 'srt', platforms, available: true, unavailableReason: null }];
    expect(mergeCatalog(INPUT_KINDS, entries, platform, false).some((row) => row.id === 'srt')).toBe(kept);
  });

  it('names a kind that the table lacks by its trimmed engine label, describes it by its id', () => {
    const entries: CatalogEntry[] = [
      { kind: 'hologram', platforms: 'all', available: true, unavailableReason: null, label: '  Holo Cam ' },
    ];
    const row = mergeCatalog(INPUT_KINDS, entries, 'linux', false)[1];
    expect(row).toEqual({
      id: 'hologram',
      label: 'Holo Cam',
      live: true,
      webrtc: false,
      requiresKelvraServer: false,
      description: 'hologram',
      available: true,
      unavailableReason: null,
    });
    expect(row.platforms).toBeUndefined();
  });

  it('gates engine kinds by their static flags, ignoring the engine label of a gated row', () => {
    const entries: CatalogEntry[] = [
      { kind: 'webrtc', platforms: 'all', available: true, unavailableReason: null, label: 'Engine WebRTC' },
      { kind: 'kelvra-interactive', platforms: 'all', available: true, unavailableReason: null },
    ];
    const rows = mergeCatalog([], entries, 'linux', false);
    expect(rows[0]).toMatchObject({ id: '', label: 'Unassigned', description: 'Empty slot' });
    expect(rows.slice(1)).toMatchObject([
      { id: 'webrtc', label: 'webrtc', webrtc: true, available: false },
      { id: 'kelvra-interactive', requiresKelvraServer: true, available: false },
    ]);
  });

  it('leaves the static tables untouched', () => {
    const before = JSON.stringify(INPUT_KINDS);
    const rows = mergeCatalog(INPUT_KINDS, [], 'darwin', true);
    rows.forEach((row) => row.platforms?.push('win32'));
    expect(JSON.stringify(INPUT_KINDS)).toBe(before);
  });
});

describe('kind lookups and predicates', () => {
  it('labels kinds by their row, unknown ids by themselves', () => {
    expect(kindLabel(INPUT_KINDS, '')).toBe('Unassigned');
    expect(kindLabel([], '')).toBe('Unassigned');
    expect(kindLabel(INPUT_KINDS, 'cast')).toBe('Google Cast');
    expect(kindLabel(OUTPUT_KINDS, 'warp-drive')).toBe('warp-drive');
    expect(kindInfo(OUTPUT_KINDS, 'nope')).toBeUndefined();
  });

  it('knows the browser, gated and audio-only kinds', () => {
    expect(['browser', 'kelvra-interactive', 'ndi', ''].map(isBrowserKind)).toEqual([true, true, false, false]);
    expect(isKelvraServerGated(kindInfo(INPUT_KINDS, 'kelvra-interactive'))).toBe(true);
    expect(isKelvraServerGated(kindInfo(OUTPUT_KINDS, 'webrtc'))).toBe(true);
    expect(
      isKelvraServerGated({ id: 'kelvra-interactive', label: '', live: true, webrtc: false, description: '' }),
    ).toBe(true);
    expect(isKelvraServerGated(kindInfo(INPUT_KINDS, 'ndi'))).toBe(false);
    expect(['test-tone', 'local-audio', 'aes67', 'airplay'].map(isAudioOnlyInputKind)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(['local-audio', 'aes67', 'airplay', 'test-tone'].map(isAudioOnlyOutputKind)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(optionNote(undefined)).toBe('');
  });

  it.each([
    ['', 'input', true, false],
    ['browser', 'input', undefined, true],
    ['browser', 'input', false, false],
    ['kelvra-interactive', 'input', undefined, true],
    ['ndi', 'input', undefined, false],
    ['ndi', 'input', true, true],
    ['webrtc', 'output', true, true],
    ['webrtc', 'output', undefined, false],
    ['ndi', 'output', true, false],
  ] as const)('slotWantsCheckerboard(%j, %j, %j) is %s', (kind, role, alpha, wanted) => {
    expect(slotWantsCheckerboard(kind, role, alpha)).toBe(wanted);
  });

  it.each([
    // kind, role, thumbnail, hasVideo, hasAudio, videoInputId → spectrogram
    ['', 'input', null, false, true, null, false],
    ['test-tone', 'input', 'data:image/png;base64,AA', false, true, null, false],
    ['test-tone', 'input', null, undefined, undefined, null, true],
    ['aes67', 'output', null, true, true, 'in-1', true],
    ['cast', 'input', null, undefined, undefined, null, true],
    ['chromecast', 'output', null, true, true, 'in-1', false],
    ['ndi', 'input', null, undefined, false, null, false],
    ['ndi', 'input', null, false, true, null, true],
    ['ndi', 'output', null, undefined, true, null, true],
    ['ndi', 'output', null, undefined, true, 'in-2', false],
    ['ndi', 'output', 'data:image/jpeg;base64,AA', undefined, true, null, false],
    ['ndi', 'input', null, undefined, true, null, false],
  ] as const)('slotWantsSpectrogram(%j, %j, %j, video %j, audio %j, route %j) is %s', (...args) => {
    const [kind, role, thumbnail, hasVideo, hasAudio, videoInputId, wanted] = args;
    expect(slotWantsSpectrogram(kind, role, thumbnail, hasVideo, hasAudio, videoInputId)).toBe(wanted);
  });
});

describe('stream-address presets', () => {
  it.each([
    ['srt', ['custom']],
    ['rtsp', ['custom', 'reolink-main', 'reolink-sub', 'reolink-h264-main', 'reolink-h264-sub', 'reolink-h265-main']],
    ['rtmp', ['custom', 'reolink-rtmp-main', 'reolink-rtmp-sub']],
    ['ffmpeg', STREAM_URL_PRESETS.map((preset) => preset.id)],
  ])('streamPresetsFor(%j)', (kind, ids) => {
    expect(streamPresetsFor(kind).map((preset) => preset.id)).toEqual(ids);
  });

  it.each([
    ['srt', 'srt://cam:9000/Preview_01_main', 'custom'],
    ['ffmpeg', 'srt://cam:9000/Preview_01_main', 'reolink-main'],
    ['rtsp', 'rtsp://u:p@cam/h264Preview_01_sub?x=1', 'reolink-h264-sub'],
    ['rtsp', 'not a url', 'custom'],
    ['rtsp', 'rtsp://cam/other', 'custom'],
  ])('matchingStreamPreset(%j, %j) is %j', (kind, url, id) => {
    expect(matchingStreamPreset(kind, url)).toBe(id);
  });

  it.each([
    ['rtsp://admin:secret@cam/old/path?q=1#frag', 'rtsp', '/Preview_01_sub', 'rtsp://cam:554/Preview_01_sub'],
    ['', 'rtmp', '/bcs/channel0_main.bcs', 'rtmp://CAMERA_IP:1935/bcs/channel0_main.bcs?channel=0&stream=0'],
    ['', 'rtmp', '/bcs/channel0_sub.bcs', 'rtmp://CAMERA_IP:1935/bcs/channel0_sub.bcs?channel=0&stream=1'],
    ['', 'ffmpeg', '/bcs/channel0_main.bcs', 'rtsp://CAMERA_IP:554/bcs/channel0_main.bcs'],
    ['', 'srt', '/Preview_01_main', 'srt://CAMERA_IP:9000/Preview_01_main'],
    [
      'rtmp://cam:1940/live',
      'rtmp',
      '/bcs/channel0_sub.bcs',
      'rtmp://cam:1940/bcs/channel0_sub.bcs?channel=0&stream=1',
    ],
    ['rtsp://cam:8554/x', 'rtsp', '', 'rtsp://cam:8554/x'],
    ['garbage', 'rtsp', '/Preview_01_main', 'rtsp://CAMERA_IP:554/Preview_01_main'],
    // A kind named like a built-in object member still takes the RTSP defaults.
    ['', 'constructor', '/Preview_01_main', 'rtsp://CAMERA_IP:554/Preview_01_main'],
  ])('applyStreamPathPreset(%j, %j, %j) is %j', (current, kind, path, url) => {
    expect(applyStreamPathPreset(current, kind, path)).toBe(url);
  });

  it('never keeps credentials in the URL it makes', () => {
    fc.assert(
      fc.property(
        fc.webUrl({ withQueryParameters: true, withFragments: true }),
        fc.constantFrom(...STREAM_URL_PRESETS.filter((p) => p.path !== '')),
        (url, preset) => {
          const withLogin = url.replace('://', '://someone:hunter2@');
          const result = applyStreamPathPreset(withLogin, 'rtsp', preset.path);
          expect(result).not.toContain('hunter2');
          expect(result).not.toContain('someone');
          expect(result.endsWith(preset.path)).toBe(true);
        },
      ),
    );
  });
});
