/*
 * Runs the whole multiview page in a browser against a fake bridge and checks what the user sees
 * and what the page asks for. Data goes in through the bridge's snapshot, its prepared `answers`
 * and later `emit` calls; requests come out through `callsOf`. An answer has to be set before the
 * action that needs it, and `settle` is awaited where a result arrives after the action. The real
 * stylesheet is loaded because some tests measure positions, computed styles and scrolling. The
 * groups go from start-up through tiles, layout and connecting to keyboard use and the status bar.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { page as browserPage, userEvent } from 'vitest/browser';
import { MultiviewApp } from './MultiviewApp.js';
import { FakeBridge, TINY_PNG, inputView, liveSnapshot, meter, outputView } from './page-fixtures.test-support.js';
import {
  buttonByText,
  byId,
  click,
  key,
  mount,
  must,
  rightClick,
  settle,
  type,
  unmountAll,
  within,
  showsPicture,
  solidPicture,
} from './render.test-support.js';
import { initialSnapshot } from './multiview-rules.js';
import './styles.css';

// Some checks search the whole document, for example for `.tile.selected`, so a page left mounted
// could answer for the next test's page.
afterEach(unmountAll);

/**
 * A picture that differs from `TINY_PNG`, so a test can tell a patched thumbnail from the one in
 * the snapshot.
 */
const OTHER_PICTURE = solidPicture('#48c');

/**
 * Opens the page on the given bridge and waits for it to settle, so the first snapshot is on
 * screen when a test begins. The result gives access to the container and to `unmount`.
 */
async function open(bridge: FakeBridge, hash = '') {
  const page = await mount(<MultiviewApp bridgeScope={{ corvane: bridge }} location={{ hash }} />);
  await settle();
  return page;
}

function text(id: string): string {
  return must(id).textContent ?? '';
}

describe('before the first answer and without a bridge', () => {
  test('the grids are empty, the counts are the default layout and the engine is starting', async () => {
    const bridge = new FakeBridge(initialSnapshot());
    // This promise never resolves, which holds the page in the state before the first answer for
    // the whole test.
    bridge.answers.getSnapshot = () => new Promise(() => undefined);
    const page = await open(bridge);
    // No tile is drawn yet, although the headings already count the 8 inputs and 4 outputs of the
    // default layout.
    expect(page.container.querySelectorAll('.tile')).toHaveLength(0);
    expect(page.container.textContent).toContain('8 slots');
    expect(page.container.textContent).toContain('4 slots · independent A/V');
    expect(text('engine-status')).toBe('Starting corvane-engine…');
    // This reads the computed style, so it holds only with the stylesheet imported above.
    expect(getComputedStyle(page.container.querySelector('.app') as Element).userSelect).toBe('none');
  });

  test('a missing bridge says so in red and subscribes nothing', async () => {
    // Mounted directly, since `open` always hands over a bridge. Without one no snapshot can
    // arrive, so the engine text stays at its starting value.
    const page = await mount(<MultiviewApp bridgeScope={{}} location={{ hash: '' }} />);
    expect(page.container.querySelector('.bridge-error')?.textContent).toMatch(/Corvane bridge is missing/);
    expect(text('engine-status')).toBe('Starting corvane-engine…');
  });
});

describe('the multiview of a running graph', () => {
  // A function rather than a constant, so each call builds new view objects with the same content
  // and a test can emit the starting state again. Input 6 and output 4 are left out on purpose of
  // the lists: the tests below use them as the unassigned tiles.
  const snapshot = () =>
    liveSnapshot(
      [
        inputView(1, { kind: 'test-pattern', open: true, thumbnailDataUrl: TINY_PNG }),
        inputView(2, {
          kind: 'test-tone',
          label: 'Tone',
          open: true,
          hasAudio: true,
          audioMeter: meter(2, 0.5, 8),
          tally: ['out-2', 'out-3'],
          tallyVideo: ['out-2'],
          tallyAudio: ['out-3'],
        }),
        inputView(3, { kind: 'rtsp', enabled: false }),
        inputView(4, { kind: 'ndi', open: true, thumbnailDataUrl: TINY_PNG, ptz: { supported: true, stub: true } }),
        inputView(5, { kind: 'webrtc', error: 'Reconnecting…' }),
        inputView(7, { kind: 'ndi', ptz: { supported: true, stub: true }, error: 'NDI source not found' }),
      ],
      [
        outputView(1, {
          kind: 'ndi',
          open: true,
          videoInputId: 'in-1',
          audioInputId: 'in-2',
          videoLabel: 'IN 1',
          audioLabel: 'Tone',
        }),
        outputView(2, { kind: 'ndi', open: true, audioInputId: 'in-2', audioLabel: 'Tone' }),
        outputView(3, {
          kind: 'srt',
          open: true,
          videoInputId: 'in-1',
          videoLabel: 'IN 1',
          error: 'connection refused',
        }),
      ],
      { openPopouts: ['in-1'] },
    );

  test('every identifier the self-check reads is there', async () => {
    const bridge = new FakeBridge(snapshot());
    const page = await open(bridge);
    // These ids are a contract with a reader outside the page, so renaming one in a tile breaks
    // more than the styling. The id is also passed as the message, which names the missing one
    // when the check fails.
    for (const id of ['engine-status', 'input-in-1', 'input-in-3', 'input-in-4', 'input-in-5', 'output-out-1']) {
      expect(byId(id), id).not.toBeNull();
    }
    expect(byId('thumb-in-1')).not.toBeNull();
    // The open state comes from `openPopouts`, which lists in-1 alone, so the button of in-2 has
    // to stay without the class.
    expect(byId('popout-in-1')?.classList.contains('open')).toBe(true);
    expect(byId('popout-in-2')?.classList.contains('open')).toBe(false);
    expect(page.container.querySelector('.app')).not.toBeNull();
    // The snapshot describes three outputs, but the bank draws a tile for each slot of the layout,
    // so out-4 is there as well.
    expect(page.container.querySelector('.output-bank')?.querySelectorAll('.tile')).toHaveLength(4);
    expect(must('input-in-6').querySelector('.frame-empty')?.textContent).toBe('Click to assign');
    expect(text('engine-status')).toBe('Engine 1.4.2 http://127.0.0.1:47821');
    expect(must('input-in-1').classList.contains('tile')).toBe(true);
  });

  test('tallies, overlays, the "On air" chip and route texts', async () => {
    await open(new FakeBridge(snapshot()));
    // Each chip is reduced to its text, colour and title. Out-2 takes the tone's video and out-3
    // its audio, and the "out-" prefix is cut from the text.
    const chips = [...must('input-in-2').querySelectorAll('.tally-chip')].map((chip) => [
      chip.textContent,
      chip.classList.contains('chip-red') ? 'red' : 'amber',
      chip.getAttribute('title'),
    ]);
    expect(chips).toEqual([
      ['2', 'red', 'Video source'],
      ['3', 'amber', 'Audio source'],
    ]);
    expect(byId('spectrum-in-2')).not.toBeNull();
    expect(byId('meters-in-2')).not.toBeNull();

    // Inputs 5 and 7 both carry their message in `error`, yet the look differs: "Reconnecting…"
    // gives the reconnecting class, while a source that was not found gives the error class.
    expect(text('input-error-in-7')).toBe('NDI source not found');
    expect(must('input-in-7').classList.contains('has-error')).toBe(true);
    // the pad never lies over a fault
    expect(must('input-in-7').querySelector('.ptz-pad')).toBeNull();
    expect(text('input-error-in-5')).toBe('Reconnecting…');
    expect(must('input-in-5').classList.contains('reconnecting')).toBe(true);
    // The engine has not confirmed PTZ for this stub, but the pad is drawn all the same and its
    // title says so.
    expect(must('input-in-4').querySelector('.ptz-pad')?.getAttribute('title')).toBe(
      'PTZ (engine has not reported hasPtz yet)',
    );

    const disabled = must('input-in-3');
    expect(disabled.classList.contains('disabled')).toBe(true);
    expect(disabled.querySelector('.frame-empty')?.textContent).toBe('Disabled');
    expect((must('enable-in-3') as HTMLInputElement).checked).toBe(false);
    expect(must('enable-in-3').getAttribute('aria-label')).toBe('Enable slot');

    const program = must('output-out-1');
    // The chip's colour tells what an output carries. Out-1 has a video source and is red; out-2
    // below has only audio and is amber, with a dash in place of the video name.
    expect(program.querySelector('.on-air')?.classList.contains('chip-red')).toBe(true);
    expect(program.querySelector('.route-text')?.textContent).toBe('V IN 1  ·  A Tone');
    expect(program.querySelector('.kind-badge')?.classList.contains('live')).toBe(true);

    const audioOnly = must('output-out-2');
    expect(audioOnly.querySelector('.on-air')?.classList.contains('chip-amber')).toBe(true);
    expect(audioOnly.querySelector('.route-text')?.textContent).toBe('V —  ·  A Tone');
    expect(audioOnly.querySelector('.frame-empty')?.textContent).not.toBe('On air');

    // Out-3 is open and has a video source, just like out-1. The error alone takes away the "On
    // air" chip and the live badge.
    const faulty = must('output-out-3');
    expect(text('output-error-out-3')).toBe('connection refused');
    expect(faulty.querySelector('.on-air')).toBeNull();
    expect(faulty.querySelector('.kind-badge')?.classList.contains('live')).toBe(false);

    expect(must('output-out-4').querySelector('.route-text')).toBeNull();
    expect(must('output-out-4').querySelector('.frame-empty')?.textContent).toBe('Click to assign destination');
  });

  test('thumbnail and meter events patch their slot only while it is enabled', async () => {
    const bridge = new FakeBridge(snapshot());
    await open(bridge);
    // Kept to compare by identity: the same element after the event shows that the tile of in-2
    // was not rebuilt when in-1 changed.
    const other = must('input-in-2');
    await within(() => bridge.emit('thumbnail', { id: 'in-1', dataUrl: OTHER_PICTURE }));
    // Polled, because the new picture need not be on screen at the moment the emit returns.
    await expect.poll(() => showsPicture(byId('thumb-in-1'), OTHER_PICTURE)).toBe(true);
    expect(must('input-in-2')).toBe(other);

    // Input 3 is switched off, so both events have to be dropped. Otherwise a late event would put
    // a picture or meters on a disabled tile.
    await within(() => bridge.emit('thumbnail', { id: 'in-3', dataUrl: TINY_PNG }));
    await within(() => bridge.emit('meters', { id: 'in-3', meter: meter(2, 0.5) }));
    expect(byId('thumb-in-3')).toBeNull();
    expect(byId('meters-in-3')).toBeNull();

    // The snapshot holds no meter for out-1, so these four bars, one for each channel, come from
    // the event alone.
    await within(() => bridge.emit('meters', { id: 'out-1', meter: meter(4, 0.3) }));
    expect(must('meters-out-1').querySelectorAll('.meter-bar')).toHaveLength(4);

    // the next snapshot replaces every patch
    await within(() => bridge.emit('snapshot', snapshot()));
    // The emitted snapshot has the first picture and no meter for out-1. Both patches must be
    // gone, which shows that a patch lives only until the next snapshot.
    await expect.poll(() => showsPicture(byId('thumb-in-1'), TINY_PNG)).toBe(true);
    expect(byId('meters-out-1')).toBeNull();
  });

  test('a right click on an assigned tile opens the menu; Escape and clicks close it; Clear slot clears', async () => {
    const bridge = new FakeBridge(snapshot());
    await open(bridge);
    // The helper's answer tells whether the browser's own menu would still open: true for the
    // empty tile, whose handler returns early, and false for the assigned one below, whose handler
    // prevents it.
    expect(await rightClick(must('input-in-6'))).toBe(true);
    expect(byId('slot-context-menu')).toBeNull();

    expect(await rightClick(must('input-in-2'), 120, 80)).toBe(false);
    const menu = must('slot-context-menu');
    expect(menu.style.left).toBe('120px');
    expect(must('input-in-2').classList.contains('selected')).toBe(true);
    await settle();
    // A click inside the menu must not count as a click elsewhere, or the menu would close before
    // an entry could act.
    await click(menu);
    expect(byId('slot-context-menu')).not.toBeNull();
    await key('keydown', { key: 'Escape' });
    expect(byId('slot-context-menu')).toBeNull();

    await rightClick(must('output-out-1'));
    await settle();
    // With a menu already open, a right click on another tile moves it to that slot. The
    // `data-slot` value shows which slot the entries would act on.
    await rightClick(must('input-in-1'));
    expect(must('slot-context-menu').dataset.slot).toBe('in-1');
    await settle();
    await click(document.body);
    expect(byId('slot-context-menu')).toBeNull();

    await rightClick(must('output-out-1'));
    // The earlier menus were closed without a choice, so the list of calls holds this one clear
    // and nothing from in-2 or in-1.
    await click(must('clear-slot'));
    expect(byId('slot-context-menu')).toBeNull();
    expect(bridge.callsOf('clearSlot')).toEqual([['out-1']]);
  });

  test('tile clicks select; switches and popout buttons do not select and reach the bridge', async () => {
    const bridge = new FakeBridge(snapshot());
    await open(bridge);
    // The popout button and the switch lie inside the tile, whose own click handler selects. The
    // empty selection after both clicks shows that they do not reach it.
    await click(must('popout-in-2'));
    expect(bridge.callsOf('openPopout')).toEqual([['in-2']]);
    await click(must('enable-in-1'));
    expect(bridge.callsOf('setSlotEnabled')).toEqual([['in-1', false]]);
    expect(document.querySelector('.tile.selected')).toBeNull();
    expect(must('inspector').textContent).toContain('Click an input or output tile.');

    await click(must('output-out-2'));
    expect(must('output-out-2').classList.contains('selected')).toBe(true);
    expect(must('inspector').querySelector('h2')?.textContent).toBe('OUT 2');

    // a smaller layout drops the slot: the inspector is empty, the selection comes back with the slot
    const small = liveSnapshot([], [outputView(1)], { layout: { preset: 'custom', inputSlots: 1, outputSlots: 1 } });
    // The page keeps the selected id while the slot is away. With one output left there is no OUT
    // 2 to show, so the inspector falls back to its plain heading until the larger layout returns.
    await within(() => bridge.emit('snapshot', small));
    expect(must('inspector').querySelector('h2')?.textContent).toBe('Inspector');
    await within(() => bridge.emit('snapshot', snapshot()));
    expect(must('inspector').querySelector('h2')?.textContent).toBe('OUT 2');
  });

  test('PTZ pad presses and releases go to sendPtz', async () => {
    const bridge = new FakeBridge(snapshot());
    await open(bridge);
    // The events trace a hold of each button. Pan right sends a pan of 1 when pressed and a stop
    // when released; the second release sends nothing, since no hold is left to end.
    const right = must('input-in-4').querySelector('[aria-label="Pan right"]') as HTMLElement;
    await within(() => right.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true })));
    await within(() => right.dispatchEvent(new PointerEvent('pointerup', { bubbles: true })));
    await within(() => right.dispatchEvent(new PointerEvent('pointerup', { bubbles: true })));
    // Pressing and releasing Stop gives one stop together, not two, so the list below has two
    // stops in a row: the end of the pan and this one.
    const stop = must('input-in-4').querySelector('[aria-label="Stop"]') as HTMLElement;
    await within(() => stop.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true })));
    await within(() => stop.dispatchEvent(new PointerEvent('pointerup', { bubbles: true })));
    // A held direction must also end when the pointer leaves the button, because the release may
    // then happen elsewhere and the camera would keep moving.
    const up = must('input-in-4').querySelector('[aria-label="Tilt up"]') as HTMLElement;
    await within(() => up.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true })));
    // leaving the button while held (the browser reports it as pointerout towards another element)
    await within(() =>
      up.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, relatedTarget: document.body })),
    );
    expect(bridge.callsOf('sendPtz')).toEqual([
      ['in-4', { action: 'pan', value: 1 }],
      ['in-4', { action: 'stop' }],
      ['in-4', { action: 'stop' }],
      ['in-4', { action: 'tilt', value: 1 }],
      ['in-4', { action: 'stop' }],
    ]);
    expect(document.querySelector('.tile.selected')).toBeNull();
  });

  test('subscriptions are removed when the page goes away; visibility is reported', async () => {
    const bridge = new FakeBridge(snapshot());
    const page = await open(bridge);
    // Counting the subscribers here makes the zero at the end meaningful: four listeners were
    // added, and unmounting has to remove each of them.
    expect(bridge.subscriberCount()).toBe(4);
    expect(bridge.activity.length).toBeGreaterThan(0);
    const reports = bridge.activity.length;
    // Losing the focus causes exactly one more report, and its value is taken from
    // `document.hidden`. A window that is merely blurred is therefore not reported as hidden.
    await within(() => window.dispatchEvent(new Event('blur')));
    expect(bridge.activity.length).toBe(reports + 1);
    expect(bridge.activity.at(-1)).toBe(document.hidden);
    await page.unmount();
    expect(bridge.subscriberCount()).toBe(0);
  });
});

describe('window layout', () => {
  // The size is noted before a test changes it and restored after each one, so a narrow window
  // does not carry over into the next test.
  const original = { width: window.innerWidth, height: window.innerHeight };
  afterEach(() => browserPage.viewport(original.width, original.height));

  test.each([
    [1280, 'beside'],
    [959, 'below'],
  ])('at %i px wide the inspector stands %s the stage', async (width, where) => {
    await browserPage.viewport(width, 800);
    const page = await open(new FakeBridge(liveSnapshot()));
    const app = page.container.querySelector('.app') as HTMLElement;
    // A fixed height gives the 42 percent limit below a known base: 800 px allow an inspector of
    // about 336 px.
    app.style.height = '800px';
    const stage = must('stage').getBoundingClientRect();
    const inspector = (page.container.querySelector('.inspector-column') as HTMLElement).getBoundingClientRect();
    // Beside the stage, the inspector starts at or after its right edge and is 300 to 340 px wide.
    // Below, it starts under the stage's bottom edge and takes the same width.
    if (where === 'beside') {
      expect(inspector.left).toBeGreaterThanOrEqual(stage.right);
      expect(inspector.width).toBeGreaterThanOrEqual(300);
      expect(inspector.width).toBeLessThanOrEqual(340);
    } else {
      expect(inspector.top).toBeGreaterThanOrEqual(stage.bottom);
      expect(inspector.width).toBe(stage.width);
      expect(inspector.height).toBeLessThanOrEqual(Math.ceil(800 * 0.42));
    }
  });
});

describe('layout picker', () => {
  test('a preset applies at once; Custom… opens the dialog without changing the layout', async () => {
    const bridge = new FakeBridge(liveSnapshot());
    await open(bridge);
    const select = must('layout-picker') as HTMLSelectElement;
    expect([...select.options].map((option) => option.textContent)).toEqual(['4 × 2', '8 × 4', '16 × 8', 'Custom…']);
    expect(select.title).toBe('Multiview layout (inputs × outputs)');
    // The bridge records the request but sends no new snapshot, so the page goes on showing the 8
    // × 4 layout for the rest of the test.
    await type(select, '16x8');
    expect(bridge.callsOf('setLayout')).toEqual([[{ preset: '16x8', inputSlots: 16, outputSlots: 8 }]]);

    await type(select, 'custom');
    // The select falls back to the current preset, because its value follows the layout and
    // opening the dialog does not change that. The fields start from the same layout.
    expect(select.value).toBe('8x4');
    expect((must('custom-layout-inputs') as HTMLInputElement).value).toBe('8');
    expect((must('custom-layout-outputs') as HTMLInputElement).value).toBe('4');
    // The limits are read from the fields and from their labels alike, so the range a user reads
    // cannot drift from the one the field declares.
    const counts = [...must('custom-layout-dialog').querySelectorAll('label.field')].map((label) => {
      const input = label.querySelector('input') as HTMLInputElement;
      return [label.querySelector('span')?.textContent, input.min, input.max];
    });
    expect(counts).toEqual([
      ['Inputs (1–32)', '1', '32'],
      ['Outputs (1–16)', '1', '16'],
    ]);
    // "Close" drops the draft. The single call counted below is still the preset chosen earlier.
    await click(buttonByText('Close', must('custom-layout-dialog')));
    expect(byId('custom-layout-dialog')).toBeNull();
    expect(bridge.callsOf('setLayout')).toHaveLength(1);

    await type(select, 'custom');
    // A click on the dialog itself also bubbles to the backdrop's handler, which ignores it
    // because the target is not the backdrop. Only the click on the backdrop closes the dialog.
    await click(must('custom-layout-dialog'));
    expect(byId('custom-layout-dialog')).not.toBeNull();
    await click(document.querySelector('.modal-backdrop') as Element);
    expect(byId('custom-layout-dialog')).toBeNull();

    await type(select, 'custom');
    // 40 is above the field's limit of 32 and still goes out as 40, which shows that the page
    // passes the counts on without capping them.
    await type(must('custom-layout-inputs') as HTMLInputElement, '40');
    await type(must('custom-layout-outputs') as HTMLInputElement, '');
    await click(must('custom-layout-apply'));
    expect(bridge.callsOf('setLayout')[1]).toEqual([{ preset: 'custom', inputSlots: 40, outputSlots: 0 }]);
    expect(byId('custom-layout-dialog')).toBeNull();
  });

  // The counts equal those of the 8 × 4 preset, so this shows that the picker goes by the layout's
  // preset name and does not compare numbers.
  test('a custom layout with a preset’s counts still shows Custom…', async () => {
    await open(new FakeBridge(liveSnapshot([], [], { layout: { preset: 'custom', inputSlots: 8, outputSlots: 4 } })));
    expect((must('layout-picker') as HTMLSelectElement).value).toBe('custom');
  });
});

describe('connection bar and connect dialog', () => {
  // Starts from the initial connection and replaces just the given fields, so each row of the
  // table below names only what matters for it.
  const connection = (fields: Partial<ReturnType<typeof initialSnapshot>['connection']>) =>
    liveSnapshot([], [], { connection: { ...initialSnapshot().connection, ...fields } });

  // Each row gives the connection fields, then the pill's text, the dot's class, the tooltip and
  // the buttons. A label or an error message is shown as it is; without either, the text comes
  // from the status or the mode. After an error both connect buttons are back, while a connection
  // that is up or coming back offers only Disconnect.
  test.each([
    [
      {},
      'Disconnected',
      'idle',
      'No KelvraServer joined — corvane-engine is ready to connect',
      ['Connect LAN', 'Connect Cloud'],
    ],
    [
      { mode: 'lan', status: 'connected', label: 'ops · http://h:7474', engineBacked: true },
      'ops · http://h:7474',
      'lan',
      'KelvraServer via corvane-engine',
      ['Disconnect'],
    ],
    [
      { mode: 'cloud', status: 'reconnecting', engineBacked: true },
      'Reconnecting…',
      'connecting',
      'KelvraServer reconnecting via corvane-engine',
      ['Disconnect'],
    ],
    [
      { mode: 'cloud', status: 'connected', engineBacked: true },
      'Cloud',
      'cloud',
      'KelvraServer via corvane-engine',
      ['Disconnect'],
    ],
    [
      { status: 'error', error: 'login expired', engineBacked: true },
      'login expired',
      'error',
      'KelvraServer via corvane-engine',
      ['Connect LAN', 'Connect Cloud'],
    ],
  ] as const)('%j', async (fields, label, dot, tooltip, buttons) => {
    await open(new FakeBridge(connection(fields)));
    const pill = must('connection-pill');
    expect(pill.textContent).toBe(label);
    expect(pill.querySelector('.dot')?.classList.contains(`dot-${dot}`)).toBe(true);
    expect(pill.title).toBe(tooltip);
    // Only direct children of the pill's parent are taken, so a button nested deeper does not slip
    // into the list.
    const shown = [...(pill.parentElement as HTMLElement).querySelectorAll(':scope > button')].map(
      (b) => b.textContent,
    );
    expect(shown).toEqual(buttons);
  });

  test('after Disconnect the pill says "Engine offline" only while the engine is down', async () => {
    // A stored address does not make the connection count as joined. The connection stays the same
    // in both snapshots, so the changed tooltip can come only from the engine's state.
    const disconnected = { ...initialSnapshot().connection, url: 'http://h:7474' };
    const bridge = new FakeBridge(liveSnapshot([], [], { connection: disconnected }));
    await open(bridge);
    expect(must('connection-pill').title).toBe('No KelvraServer joined — corvane-engine is ready to connect');
    const offline = { ok: false, starting: false, error: 'engine exited' };
    await within(() => bridge.emit('snapshot', liveSnapshot([], [], { connection: disconnected, engine: offline })));
    expect(must('connection-pill').title).toBe('Engine offline');
  });

  test('LAN: peers, the request as typed, a failure kept in the dialog, one request while busy', async () => {
    const bridge = new FakeBridge(connection({}));
    bridge.answers.browseLan = [{ name: 'Studio', url: 'http://10.0.0.5:7474' }];
    // Holds the resolver of the pending request, so the test can look at the busy dialog for as
    // long as it needs and then choose the answer.
    let finish: (answer: unknown) => void = () => undefined;
    bridge.answers.connectLan = () => new Promise((resolve) => (finish = resolve));
    await open(bridge);
    await click(must('connect-lan'));
    await settle();
    const dialog = must('connect-dialog');
    expect(dialog.querySelector('h2')?.textContent).toBe('Connect on LAN');
    expect((must('connect-url') as HTMLInputElement).value).toBe('http://127.0.0.1:7474');
    expect(dialog.textContent).toContain('Token (optional)');
    expect(dialog.textContent).not.toContain('RTC URL (Cloud relay)');
    // Choosing a found peer only fills in the address field; the request waits for the submit
    // button.
    await click(buttonByText('Studio — http://10.0.0.5:7474', dialog));
    expect((must('connect-url') as HTMLInputElement).value).toBe('http://10.0.0.5:7474');
    // The two spaces must arrive unchanged in the request: a token is sent as typed and not
    // trimmed.
    await type(dialog.querySelector('input[type="password"]') as HTMLInputElement, '  ');

    await click(must('connect-submit'));
    expect(must('connect-submit').textContent).toBe('Connecting…');
    expect((must('connect-submit') as HTMLButtonElement).disabled).toBe(true);
    // A second click during the pending request changes nothing, since the button is disabled. The
    // list below therefore holds one call.
    await click(must('connect-submit'));
    expect(bridge.callsOf('connectLan')).toEqual([[{ url: 'http://10.0.0.5:7474', password: '  ' }]]);

    // An answer with the status "error" is a failure even though the promise resolves. The dialog
    // stays open with its address, and the button is ready for another try.
    await within(() => finish({ ...initialSnapshot().connection, status: 'error', error: '' }));
    await settle();
    expect(dialog.querySelector('.error-box')?.textContent).toBe('Connect failed');
    expect((must('connect-url') as HTMLInputElement).value).toBe('http://10.0.0.5:7474');
    expect(must('connect-submit').textContent).toBe('Connect');

    // A rejected promise ends in the same error box, this time with the message of the thrown
    // error.
    bridge.answers.connectLan = () => Promise.reject(new Error('engine request timed out'));
    await click(must('connect-submit'));
    await settle();
    expect(dialog.querySelector('.error-box')?.textContent).toBe('engine request timed out');

    // The status "connecting" is enough to close the dialog: it waits for the request to be
    // accepted, not for the connection to stand.
    bridge.answers.connectLan = { ...initialSnapshot().connection, status: 'connecting' };
    await click(must('connect-submit'));
    await settle();
    expect(byId('connect-dialog')).toBeNull();
  });

  test('Cloud: the stored address, relay fields and the error of the answer', async () => {
    const bridge = new FakeBridge(connection({ url: 'https://kelvra.example' }));
    bridge.answers.connectCloud = { ...initialSnapshot().connection, status: 'error', error: 'bad code' };
    await open(bridge);
    await click(must('connect-cloud'));
    await settle();
    const dialog = must('connect-dialog');
    expect(dialog.querySelector('h2')?.textContent).toBe('Connect via Cloud');
    // The LAN search belongs to the other dialog, so opening this one must not start it.
    expect(bridge.callsOf('browseLan')).toEqual([]);
    expect((must('connect-url') as HTMLInputElement).value).toBe('https://kelvra.example');
    expect(dialog.textContent).toContain('Connection code / token');
    // The relay field takes several addresses in one text. They are split at the comma and the
    // space after it is dropped, which gives a list of two.
    await type(dialog.querySelector('textarea') as HTMLTextAreaElement, 'wss://a, wss://b');
    // an address without a scheme is sent as typed: the main process judges it, not the browser's form check
    await type(must('connect-url') as HTMLInputElement, '192.168.1.10:7474');
    await click(must('connect-submit'));
    await settle();
    expect(bridge.callsOf('connectCloud')).toEqual([
      [{ url: '192.168.1.10:7474', directRtcUrls: ['wss://a', 'wss://b'] }],
    ]);
    expect(dialog.querySelector('.error-box')?.textContent).toBe('bad code');
    // This dialog has fields, so Escape leaves it open and what was typed is kept.
    await key('keydown', { key: 'Escape' });
    expect(byId('connect-dialog')).not.toBeNull();
  });
});

describe('the grid by keyboard', () => {
  const grid = () =>
    liveSnapshot(
      [
        inputView(1, { kind: 'test-pattern', open: true }),
        inputView(2, { kind: 'test-tone', label: 'Tone', open: true }),
        inputView(3, { kind: 'browser', label: 'Page' }),
      ],
      [outputView(1, { kind: 'ndi', open: true, videoInputId: 'in-1' })],
    );
  const focused = () => (document.activeElement as HTMLElement | null)?.id;
  // Lists what the Tab key can reach inside the stage. Buttons and inputs are focusable without a
  // `tabindex` attribute, so they are searched by name, and those set to -1 are then filtered out.
  const tabStops = () =>
    [...must('stage').querySelectorAll<HTMLElement>('[tabindex], button, input')].filter(
      (element) => element.tabIndex >= 0,
    );

  test('one tab stop for the grid; arrows move it, Enter and Space open the inspector', async () => {
    await open(new FakeBridge(grid()));
    // the tab stop is the first tile and its own two controls, whatever the grid holds
    expect(tabStops().map((element) => element.id)).toEqual(['input-in-1', 'enable-in-1', 'popout-in-1']);
    // Starts from the control before the grid, so a single Tab has to land on the first tile.
    must('layout-picker').focus();
    await userEvent.tab();
    expect(focused()).toBe('input-in-1');
    await userEvent.keyboard('{ArrowRight}');
    expect(focused()).toBe('input-in-2');
    await userEvent.keyboard('{ArrowDown}');
    // 8 inputs in 4 columns: down from the first row's second tile
    expect(focused()).toBe('input-in-6');
    // Input 6 is in the last row of inputs, second column. Down leads on into the outputs and
    // keeps the column, so it lands on out-2.
    await userEvent.keyboard('{ArrowDown}');
    expect(focused()).toBe('output-out-2');
    await userEvent.keyboard('{ArrowLeft}');
    expect(focused()).toBe('output-out-1');
    await userEvent.keyboard('{Enter}');
    expect(must('output-out-1').classList.contains('selected')).toBe(true);
    expect(must('inspector').querySelector('h2')?.textContent).toBe('OUT 1');
    // Home goes to the first input even from the output bank, so the walk treats both banks as one
    // grid.
    await userEvent.keyboard('{Home}');
    expect(focused()).toBe('input-in-1');
    // The blank at the end of the string is the Space key. Two steps from in-1 lead to in-3, and
    // Space then selects it just as Enter did above.
    await userEvent.keyboard('{ArrowRight}{ArrowRight} ');
    expect(must('inspector').querySelector('h2')?.textContent).toBe('IN 3');
    // The tab stop has moved along with the focus: in-3 and its two controls are reachable, and
    // in-1 no longer is.
    expect(tabStops().map((element) => element.id)).toEqual(['input-in-3', 'enable-in-3', 'popout-in-3']);
  });

  test("the context-menu key opens the focused tile's menu; Escape closes it and the focus comes back", async () => {
    const bridge = new FakeBridge(grid());
    await open(bridge);
    must('input-in-2').focus();
    await userEvent.keyboard('{ContextMenu}');
    expect(must('slot-context-menu').dataset.slot).toBe('in-2');
    // The menu takes the focus on opening, so Enter can act at once. Escape gives it back to the
    // tile, and the walk goes on from there.
    expect(focused()).toBe('clear-slot');
    await userEvent.keyboard('{Escape}');
    expect(byId('slot-context-menu')).toBeNull();
    expect(focused()).toBe('input-in-2');
    // Shift+F10 is the usual second way to ask for a context menu and has to lead to the same
    // place.
    await userEvent.keyboard('{Shift>}{F10}{/Shift}');
    expect(focused()).toBe('clear-slot');
    await userEvent.keyboard('{Enter}');
    await settle();
    expect(bridge.callsOf('clearSlot')).toEqual([['in-2']]);
  });

  test('the logs dialog takes the keyboard: its text scrolls by keys and Escape closes it', async () => {
    const bridge = new FakeBridge(grid());
    // With 400 lines the text is far taller than its box, so the page keys have something to
    // scroll.
    bridge.answers.getLogs = Array.from({ length: 400 }, (_, n) => `[2027-01-01T00:00:00.000Z] line ${n}`);
    await open(bridge);
    await click(must('input-in-3'));
    // The dialog is opened from a focused button because it notes the focused element when it
    // mounts. That is how the last check can expect the focus back on this button.
    must('input-logs').focus();
    await userEvent.keyboard('{Enter}');
    await settle();
    // The log text carries `data-autofocus`, so it gets the focus ahead of the dialog box, and the
    // page keys act on it right away.
    expect(focused()).toBe('logs-text');
    await userEvent.keyboard('{PageDown}{PageDown}');
    // Polled, since the browser may scroll a moment after the key press.
    await expect.poll(() => must('logs-text').scrollTop).toBeGreaterThan(0);
    await userEvent.keyboard('{Escape}');
    expect(byId('logs-dialog')).toBeNull();
    expect(focused()).toBe('input-logs');
  });
});

describe('logs and preview dialogs', () => {
  test('the status bar shows OSC errors', async () => {
    const snapshot = liveSnapshot();
    // Set before the page opens, so the message is part of the first snapshot. The title repeats
    // the text, which keeps a long message readable where the bar cuts it off.
    snapshot.engine.oscError = 'OSC port 8000 in use';
    await open(new FakeBridge(snapshot));
    expect(must('osc-error').textContent).toBe('OSC port 8000 in use');
    expect(must('osc-error').title).toBe('OSC port 8000 in use');
  });

  test('the status bar says how graph.json was read when it was repaired', async () => {
    const snapshot = liveSnapshot();
    // The notice is shown word for word, as the text and as the title, so the page neither
    // shortens nor rewrites it.
    const notice = 'graph.json was repaired (routes that were not records with an output dropped (1)); …';
    snapshot.storeNotice = notice;
    await open(new FakeBridge(snapshot));
    expect(must('store-notice').textContent).toBe(notice);
    expect(must('store-notice').title).toBe(notice);
  });
});
