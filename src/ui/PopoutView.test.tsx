/*
 * Runs the popout page against a fake bridge, with the slot chosen by the location hash. Snapshots
 * and thumbnails are pushed through the bridge, and the tests read the resulting DOM and the
 * recorded calls. Fake timers drive the preview polling and must be on before the page mounts.
 * Much of the coverage concerns PTZ: which keys send a command, and which events must leave the
 * camera stopped.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MultiviewApp } from './MultiviewApp.js';
import { POPOUT_PTZ_TOOLTIP } from './PopoutView.js';
import { FakeBridge, inputView, liveSnapshot, meter, outputView } from './page-fixtures.test-support.js';
import { byId, key, mount, must, unmountAll, within, showsPicture, solidPicture } from './render.test-support.js';

/**
 * Two different solid colours, so that a check can tell which picture is on screen.
 */
const PICTURE_A = solidPicture('#2a8');
const PICTURE_B = solidPicture('#a28');

// Unmounting comes first, while the fake clock is still installed, so that timers made under it
// are also cleared under it.
afterEach(async () => {
  await unmountAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function popout(bridge: FakeBridge, slotId: string) {
  const page = await mount(
    <MultiviewApp bridgeScope={{ corvane: bridge }} location={{ hash: `#/popout/${slotId}` }} />,
  );
  // Advancing by zero lets pending promises and zero-delay timers finish without moving the clock,
  // so the polling counts below start from a known point.
  await within(() => vi.advanceTimersByTimeAsync(0));
  return page;
}

/**
 * A camera with everything a popout can show. The given fields replace whole top-level entries, so
 * a test that passes ptz must give the complete object.
 */
const camera = (fields = {}) =>
  inputView(1, {
    kind: 'ndi',
    label: 'Cam 1',
    open: true,
    ptz: { supported: true, stub: false },
    stats: { frames: 10, lastError: null, ndi: { captureFps: 25 } },
    audioMeter: meter(2, 0.4),
    cpuPercent: 8,
    ...fields,
  });

describe('popout view', () => {
  test('an unknown slot, until a snapshot holds it', async () => {
    vi.useFakeTimers();
    const bridge = new FakeBridge(liveSnapshot());
    await popout(bridge, 'in-9');
    expect(document.querySelector('.frame-empty')?.textContent).toBe('Unknown slot');
    expect(document.querySelector('.slot-label')?.textContent).toBe('in-9');
    expect(document.title).toBe('Corvane Desktop — in-9');
    expect(bridge.activity).toEqual([]);
    // The slot appears in a later snapshot while the page stays mounted; title and frame text must
    // follow without a reload.
    await within(() => bridge.emit('snapshot', liveSnapshot([inputView(9, { kind: 'rtsp', label: 'Door' })])));
    expect(document.title).toBe('Corvane Desktop — Door');
    expect(document.querySelector('.frame-empty')?.textContent).toBe('Idle');
  });

  test('an output is titled by its sender name; no tile-only chips', async () => {
    vi.useFakeTimers();
    const bridge = new FakeBridge(
      liveSnapshot([], [outputView(1, { kind: 'ndi', name: 'Stage feed', videoInputId: 'in-1', videoLabel: 'IN 1' })]),
    );
    await popout(bridge, 'out-1');
    expect(document.title).toBe('Corvane Desktop — Stage feed');
    expect(document.querySelector('.tile-title')?.textContent).toBe('Stage feed');
    expect(document.querySelector('.kind-badge')?.textContent).toBe('NDI');
    for (const selector of ['.on-air', '.route-text', '.tally-row', '.enable-toggle', '.popout-button']) {
      expect(document.querySelector(selector), selector).toBeNull();
    }
  });

  test('an NDI camera: picture, chips, pad and keyboard steering with repeats swallowed', async () => {
    vi.useFakeTimers();
    const bridge = new FakeBridge(liveSnapshot([camera({ thumbnailDataUrl: PICTURE_A })]));
    const page = await popout(bridge, 'in-1');
    await expect.poll(() => showsPicture(must('popout-thumb-in-1'), PICTURE_A)).toBe(true);
    expect(byId('popout-meters-in-1')).not.toBeNull();
    expect(must('popout-cpu-in-1').textContent).toBe('8%');
    expect(must('popout-ndi-fps-in-1').textContent).toBe('25 fps');
    expect(document.querySelector('.ptz-pad')).not.toBeNull();
    expect(must('popout-view-in-1').title).toBe(POPOUT_PTZ_TOOLTIP);

    // Expected trace: ArrowRight pans, its repeat is swallowed, its release stops. Ctrl+D is
    // blocked, Shift+W tilts, and the blur stops that tilt although no key was released. Typing
    // "a" in a field and releasing the unmapped "x" add nothing, which leaves four calls.
    await key('keydown', { key: 'ArrowRight' });
    await key('keydown', { key: 'ArrowRight', repeat: true });
    await key('keyup', { key: 'ArrowRight' });
    await key('keydown', { key: 'd', ctrlKey: true });
    await key('keydown', { key: 'W', shiftKey: true });
    await within(() => window.dispatchEvent(new Event('blur')));
    // Events from the field bubble up to the window listeners, so it is their target check that
    // has to ignore them.
    const field = document.createElement('input');
    document.body.appendChild(field);
    await key('keydown', { key: 'a' }, field);
    await key('keyup', { key: 'a' }, field);
    field.remove();
    await key('keyup', { key: 'x' });
    expect(bridge.callsOf('sendPtz')).toEqual([
      ['in-1', { action: 'pan', value: 1 }],
      ['in-1', { action: 'stop' }],
      ['in-1', { action: 'tilt', value: 1 }],
      ['in-1', { action: 'stop' }],
    ]);

    // an empty thumbnail keeps the last picture; a new one replaces it
    await within(() => bridge.emit('snapshot', liveSnapshot([camera({ thumbnailDataUrl: null })])));
    await expect.poll(() => showsPicture(must('popout-thumb-in-1'), PICTURE_A)).toBe(true);
    await within(() => bridge.emit('thumbnail', { id: 'in-1', dataUrl: PICTURE_B }));
    await expect.poll(() => showsPicture(must('popout-thumb-in-1'), PICTURE_B)).toBe(true);

    // Closing the view sends a stop even though no key is held, hence a fifth call.
    await page.unmount();
    expect(bridge.callsOf('sendPtz').at(-1)).toEqual(['in-1', { action: 'stop' }]);
    expect(bridge.callsOf('sendPtz')).toHaveLength(5);
  });

  // Each row holds the key, its modifiers and the expected command; null means that the press
  // sends nothing and keeps its default action.
  test.each([
    ['ArrowLeft', {}, { action: 'pan', value: -1 }],
    ['a', {}, { action: 'pan', value: -1 }],
    ['D', { shiftKey: true }, { action: 'pan', value: 1 }],
    ['ArrowUp', {}, { action: 'tilt', value: 1 }],
    ['s', {}, { action: 'tilt', value: -1 }],
    ['+', {}, { action: 'zoom', value: 1 }],
    [']', {}, { action: 'zoom', value: 1 }],
    ['Add', {}, { action: 'zoom', value: 1 }],
    ['_', {}, { action: 'zoom', value: -1 }],
    ['[', {}, { action: 'zoom', value: -1 }],
    ['d', { ctrlKey: true }, null],
    ['ArrowRight', { altKey: true }, null],
    ['w', { metaKey: true }, null],
    ['Escape', {}, null],
    [' ', {}, null],
  ] as const)('key %j %j steers with %j; its release stops when it maps', async (name, modifiers, command) => {
    vi.useFakeTimers();
    const bridge = new FakeBridge(liveSnapshot([camera()]));
    await popout(bridge, 'in-1');
    // Built by hand because defaultPrevented has to be read from the event after the dispatch.
    const down = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...modifiers });
    await within(() => window.dispatchEvent(down));
    expect(down.defaultPrevented).toBe(command !== null);
    expect(bridge.callsOf('sendPtz')).toEqual(command ? [['in-1', command]] : []);
    // modifiers are not looked at on release: any mapped key stops the camera
    await key('keyup', { key: name, ...modifiers });
    // Ctrl+D is the telling row: the press sends nothing, yet the release sends a stop. Escape and
    // space map to no command, so no call is recorded and at(-1) is undefined.
    const mapped = !['Escape', ' '].includes(name);
    expect(bridge.callsOf('sendPtz').at(-1)).toEqual(mapped ? ['in-1', { action: 'stop' }] : undefined);
  });

  test('a disabled input: "Disabled", no meters, no rate chip, no pad, no keyboard steering', async () => {
    vi.useFakeTimers();
    // The camera still has a picture, a meter and PTZ support, so what is missing below is missing
    // because of the enabled flag alone.
    const bridge = new FakeBridge(liveSnapshot([camera({ enabled: false, thumbnailDataUrl: PICTURE_A })]));
    await popout(bridge, 'in-1');
    expect(document.querySelector('.frame-empty')?.textContent).toBe('Disabled');
    expect(byId('popout-meters-in-1')).toBeNull();
    expect(byId('popout-ndi-fps-in-1')).toBeNull();
    expect(document.querySelector('.ptz-pad')).toBeNull();
    await key('keydown', { key: 'ArrowLeft' });
    expect(bridge.callsOf('sendPtz')).toEqual([]);
  });

  test('losing PTZ sends one stop', async () => {
    vi.useFakeTimers();
    const bridge = new FakeBridge(liveSnapshot([camera()]));
    await popout(bridge, 'in-1');
    // The first snapshot turns PTZ off, and the keyboard effect's cleanup sends the stop. The
    // second changes nothing the effect depends on, so no further stop may follow.
    await within(() => bridge.emit('snapshot', liveSnapshot([camera({ ptz: { supported: false, stub: true } })])));
    await within(() => bridge.emit('snapshot', liveSnapshot([camera({ ptz: { supported: false, stub: true } })])));
    expect(bridge.callsOf('sendPtz')).toEqual([['in-1', { action: 'stop' }]]);
  });

  test.each([
    ['focused', 100, true],
    ['in the background', 200, false],
  ])('a browser input opened %s asks for its fast picture every %i ms', async (_name, every, focused) => {
    vi.useFakeTimers();
    const hasFocus = vi.spyOn(document, 'hasFocus').mockReturnValue(focused);
    const browser = (fields = {}) => inputView(1, { kind: 'browser', running: true, ...fields });
    const bridge = new FakeBridge(liveSnapshot([browser()]));
    // Only the first request gets a picture. The later ones get null, which must not blank the
    // picture already shown.
    const answers = [PICTURE_A, null];
    bridge.answers.getPreview = () => answers.shift() ?? null;
    await popout(bridge, 'in-1');
    await expect.poll(() => showsPicture(must('popout-thumb-in-1'), PICTURE_A)).toBe(true);
    await within(() => vi.advanceTimersByTimeAsync(every * 4));
    // One request on opening and one for each of the four intervals: 1 + 4 = 5.
    expect(bridge.callsOf('getPreview')).toHaveLength(5);
    await expect.poll(() => showsPicture(must('popout-thumb-in-1'), PICTURE_A)).toBe(true);

    // a change of focus alone keeps the rate; disabling stops the requests
    hasFocus.mockReturnValue(!focused);
    await within(() => bridge.emit('snapshot', liveSnapshot([browser({ label: 'renamed' })])));
    // Two intervals of the original length bring the count from 5 to 7. Had the rate followed the
    // focus, the page opened focused would have made one request in this time and the background
    // one four.
    await within(() => vi.advanceTimersByTimeAsync(every * 2));
    expect(bridge.callsOf('getPreview')).toHaveLength(7);
    await within(() => bridge.emit('snapshot', liveSnapshot([browser({ enabled: false })])));
    // A full second would hold five or ten more requests if the polling were still running.
    await within(() => vi.advanceTimersByTimeAsync(1000));
    expect(bridge.callsOf('getPreview')).toHaveLength(7);
  });
});
