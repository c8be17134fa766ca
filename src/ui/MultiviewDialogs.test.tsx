/*
 * Exercises the logs dialog, the preview dialog and the inspector actions of the whole page
 * against a fake bridge. The Inspector is replaced by a stub that records the actions it is given,
 * and the tests call those directly. Time is faked, so preview polling advances only when a test
 * moves the clock. Each test mounts through open, which has to come before any use of the recorded
 * actions.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { InspectorActions } from './inspector-props.js';
import { MultiviewApp, PREVIEW_REFRESH_MS } from './MultiviewApp.js';
import { FakeBridge, TINY_PNG, inputView, liveSnapshot } from './page-fixtures.test-support.js';
import {
  buttonByText,
  byId,
  click,
  mount,
  must,
  unmountAll,
  within,
  showsPicture,
  solidPicture,
} from './render.test-support.js';

// The inspector's buttons arrive with its own forms; here the test presses them through the actions.
const seen = vi.hoisted(() => ({ actions: null as InspectorActions | null }));
// vi.mock is lifted above the imports, so the holder it writes to must come from vi.hoisted to
// exist by then.
vi.mock('./inspector/Inspector.js', () => ({
  Inspector: (props: { actions: InspectorActions }) => {
    // Overwritten on each render, so the holder has the latest actions.
    seen.actions = props.actions;
    return null;
  },
}));

/**
 * Differs from the thumbnail in the fixture, so a test can tell a polled answer from the starting
 * picture.
 */
const OTHER_PNG = solidPicture('#c40');

beforeEach(() => {
  // Installed before the page mounts, so timers started by the page run on the fake clock.
  vi.useFakeTimers();
});

afterEach(async () => {
  // Unmounts while the clock is still fake, so the page's cleanup meets the same timers it
  // started.
  await unmountAll();
  vi.useRealTimers();
});

async function open(bridge: FakeBridge) {
  // The empty hash selects the main page and not a popout.
  await mount(<MultiviewApp bridgeScope={{ corvane: bridge }} location={{ hash: '' }} />);
  // Advancing by zero lets pending promises, such as the first snapshot request, finish before the
  // test goes on.
  await within(() => vi.advanceTimersByTimeAsync(0));
  return seen.actions as InspectorActions;
}

/**
 * Slot in-1 has a label and a thumbnail, in-2 has neither, which covers both the normal case and
 * the fallbacks. A function, so each test gets its own graph.
 */
const graph = () =>
  liveSnapshot([
    inputView(1, {
      kind: 'browser',
      label: 'Lower third',
      thumbnailDataUrl: TINY_PNG,
      config: { kind: 'browser', label: 'x' },
    }),
    inputView(2, { kind: 'ndi', label: '' }),
  ]);

describe('logs dialog', () => {
  test('opens with the returned lines and appends lines logged for the same slot', async () => {
    const bridge = new FakeBridge(graph());
    bridge.answers.getLogs = ['[t] started'];
    const actions = await open(bridge);
    await within(() => actions.logs('in-1'));
    const dialog = must('logs-dialog');
    expect(dialog.querySelector('h2')?.textContent).toBe('Logs — Lower third');
    expect(dialog.querySelector('pre')?.textContent).toBe('[t] started');
    await within(() => bridge.emit('log', { id: 'in-1', line: '[t] frame ring ready' }));
    // A line for another slot, which must not show up in the open dialog.
    await within(() => bridge.emit('log', { id: 'in-2', line: 'elsewhere' }));
    expect(dialog.querySelector('pre')?.textContent).toBe('[t] started\n[t] frame ring ready');
    // A click on the dialog itself must not close it; the Close button does.
    await click(dialog);
    expect(byId('logs-dialog')).not.toBeNull();
    await click(buttonByText('Close', dialog));
    expect(byId('logs-dialog')).toBeNull();
  });

  test('an empty log reads (empty); a slot without a label is titled by its id', async () => {
    const bridge = new FakeBridge(graph());
    bridge.answers.getLogs = [];
    const actions = await open(bridge);
    await within(() => actions.logs('in-2'));
    // Slot in-2 has an empty label, so titleOf falls back to the id.
    expect(must('logs-dialog').querySelector('h2')?.textContent).toBe('Logs — in-2');
    expect(must('logs-dialog').querySelector('pre')?.textContent).toBe('(empty)');
  });
});

describe('preview dialog', () => {
  test('shows the thumbnail at once, then every answer, an empty one included, until closed', async () => {
    const bridge = new FakeBridge(graph());
    const answers: (string | null)[] = [OTHER_PNG, null];
    // Hands out the picture first, then null; once the list is used up it goes on answering null.
    bridge.answers.getPreview = () => answers.shift() ?? null;
    const actions = await open(bridge);
    await within(() => actions.preview('in-1'));
    const dialog = must('preview-dialog');
    expect(dialog.querySelector('h2')?.textContent).toBe('Preview — Lower third');
    expect(dialog.querySelector('.preview-stage')?.classList.contains('checkerboard')).toBe(true);
    await expect.poll(() => showsPicture(must('preview-image'), OTHER_PNG)).toBe(true);
    // The first request goes out on opening, without waiting for an interval to pass.
    expect(bridge.callsOf('getPreview')).toEqual([['in-1']]);

    await within(() => vi.advanceTimersByTimeAsync(PREVIEW_REFRESH_MS));
    expect(bridge.callsOf('getPreview')).toHaveLength(2);
    // The second answer was null, so the picture is removed instead of the last still staying on
    // screen.
    expect(byId('preview-image')).toBeNull();
    expect(dialog.textContent).toContain('No frame yet — start the browser input.');

    // The dialog's parent is the area around it; a click there closes the dialog.
    await click(dialog.parentElement as Element);
    expect(byId('preview-dialog')).toBeNull();
    // Three more intervals, 600 ms, pass with the count still at two, which shows that closing
    // stops the polling.
    await within(() => vi.advanceTimersByTimeAsync(PREVIEW_REFRESH_MS * 3));
    expect(bridge.callsOf('getPreview')).toHaveLength(2);
  });

  test('an answer that arrives after the dialog closed is dropped', async () => {
    const bridge = new FakeBridge(graph());
    // Keeps each request's resolver by slot id, so the test can answer in-1 after the dialog has
    // moved on to in-2.
    const pending = new Map<string, (value: string) => void>();
    bridge.answers.getPreview = (id: unknown) => new Promise<string>((resolve) => pending.set(String(id), resolve));
    const actions = await open(bridge);
    await within(() => actions.preview('in-1'));
    await click(buttonByText('Close', must('preview-dialog')));
    await within(() => actions.preview('in-2'));
    await within(() => pending.get('in-1')?.(OTHER_PNG));
    // Slot in-2 has no thumbnail and its own request is still open, so a picture here could only
    // be the late one for in-1.
    expect(byId('preview-image')).toBeNull();
    expect(must('preview-dialog').querySelector('h2')?.textContent).toBe('Preview — in-2');
  });
});

describe('inspector actions', () => {
  test('each forwards to its bridge operation and settles even when the operation fails', async () => {
    const bridge = new FakeBridge(graph());
    // One operation rejects, to show that the action still resolves and the failure stays inside
    // settle.
    bridge.answers.configureInput = () => Promise.reject(new Error('engine request timed out'));
    const actions = await open(bridge);
    await expect(actions.saveInput('in-1', { kind: 'ndi', label: 'Cam' })).resolves.toBeUndefined();
    await actions.saveOutput('out-1', { kind: 'ndi', label: 'PGM' });
    await actions.route('out-1', 'in-1', null);
    await actions.start('in-1');
    await actions.stop('in-1');
    await actions.setEnabled('in-1', false);
    await actions.reload('in-1');
    await actions.diagnoseNdi('in-2');
    // The page asks for a snapshot by itself on mounting, so that call is filtered out. The rest
    // must match in name, arguments and order, including the call that failed.
    expect(bridge.calls.filter((call) => call.name !== 'getSnapshot').map((call) => [call.name, ...call.args])).toEqual(
      [
        ['configureInput', 'in-1', { kind: 'ndi', label: 'Cam' }],
        ['configureOutput', 'out-1', { kind: 'ndi', label: 'PGM' }],
        ['setRoute', 'out-1', 'in-1', null],
        ['startInput', 'in-1'],
        ['stopInput', 'in-1'],
        ['setSlotEnabled', 'in-1', false],
        ['reloadInput', 'in-1'],
        ['diagnoseNdi', 'in-2'],
      ],
    );
  });
});
