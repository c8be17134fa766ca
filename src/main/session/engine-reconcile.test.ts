/*
 * Checks how engine status reports are merged into the stored graph. Each test builds a default
 * store, feeds one or more reports through `apply` and looks at both the returned flag, true when
 * the store changed, and the store itself. Many cases need several calls on the same reconciler,
 * because it remembers the slots of earlier reports and only a slot seen before can count as
 * removed. The cases also fix what a report must not touch: browser inputs, parked slots and, when
 * it is empty, the graph as a whole.
 */
import { describe, expect, it } from 'vitest';
import { emptyGraphStore, type EngineStatus, type GraphStore } from '../../shared/corvane-api.js';
import { EngineStoreReconciler } from './engine-reconcile.js';
import { ensureSlotDefaults } from '../store/graph-store.js';

/**
 * Runs the real `ensureSlotDefaults`, so the slots exist with their default labels and output ids
 * before the first merge. Each call gives a separate store.
 */
function store(): GraphStore {
  const s = emptyGraphStore();
  ensureSlotDefaults(s);
  return s;
}

/**
 * Shared by several tests, which vary the row through a spread instead of changing it.
 */
const pattern = { id: 'in-1', kind: 'test-pattern', label: 'Bars', enabled: true };
const ndiOut = { id: 'out-1', kind: 'ndi', label: 'Program', name: 'PGM', enabled: true };

/**
 * Fills in empty lists, so a test that needs a list to be absent has to write its status by hand,
 * as the last one does.
 */
function status(partial: Partial<EngineStatus>): EngineStatus {
  return { ok: true, sources: [], sinks: [], routes: [], ...partial };
}

describe('EngineStoreReconciler', () => {
  it('takes slots created, relabelled and re-kinded elsewhere', () => {
    const s = store();
    const r = new EngineStoreReconciler();
    expect(r.apply(s, status({ sources: [pattern], sinks: [ndiOut] }))).toBe(true);
    expect(s.inputs['in-1']).toMatchObject({ kind: 'test-pattern', label: 'Bars', enabled: true });
    expect(s.outputs['out-1']).toMatchObject({ kind: 'ndi', label: 'Program', name: 'PGM' });
    // The reported row carries no `outputId`; the slot must have one all the same.
    expect(s.outputs['out-1'].outputId).toBeTruthy();

    // The same report again must give false, otherwise every status poll would look like a change.
    expect(r.apply(s, status({ sources: [pattern], sinks: [ndiOut] }))).toBe(false);
    expect(r.apply(s, status({ sources: [{ ...pattern, label: 'Stage' }], sinks: [ndiOut] }))).toBe(true);
    expect(s.inputs['in-1'].label).toBe('Stage');
    expect(r.apply(s, status({ sources: [{ ...pattern, label: 'Stage', enabled: false }], sinks: [ndiOut] }))).toBe(
      true,
    );
    expect(s.inputs['in-1'].enabled).toBe(false);
  });

  it('copies a reported source name into both name fields', () => {
    const s = store();
    // The row has no label, so the expected "IN 2" is the slot's default and not something the
    // engine reported.
    new EngineStoreReconciler().apply(s, status({ sources: [{ id: 'in-2', kind: 'ndi', name: 'CAM (1)' }] }));
    expect(s.inputs['in-2']).toMatchObject({ kind: 'ndi', name: 'CAM (1)', sourceName: 'CAM (1)', label: 'IN 2' });
  });

  it('ignores rows without id or kind and ids of the wrong form', () => {
    const s = store();
    // Comparing the serialized store catches a change in any slot, not just in those the rows
    // name.
    const before = JSON.stringify(s);
    const changed = new EngineStoreReconciler().apply(
      s,
      status({
        sources: [{ id: 'out-1', kind: 'ndi' }, { id: 'in-x', kind: 'ndi' }, { id: 'in-3' }, { id: '', kind: 'ndi' }],
        sinks: [{ id: 'in-1', kind: 'ndi' }],
      } as Partial<EngineStatus>),
    );
    expect(changed).toBe(false);
    expect(JSON.stringify(s)).toBe(before);
  });

  it('never changes a browser input', () => {
    const s = store();
    s.inputs['in-1'] = { kind: 'browser', label: 'Page', url: 'https://example.org/', enabled: true };
    const r = new EngineStoreReconciler();
    r.apply(s, status({ sources: [{ id: 'in-1', kind: 'browser', label: 'Other', enabled: false }] }));
    // The second report lacks in-1 altogether. For another kind that would clear the slot; a
    // browser input has to survive this as well as the differing label and flag before it.
    r.apply(s, status({ sources: [{ id: 'in-2', kind: 'test-tone' }] }));
    expect(s.inputs['in-1']).toEqual({ kind: 'browser', label: 'Page', url: 'https://example.org/', enabled: true });
  });

  it('clears slots removed elsewhere from the second merge on, keeping what identifies them', () => {
    const s = store();
    s.outputs['out-1'] = {
      ...s.outputs['out-1'],
      kind: 'webrtc',
      label: 'Contribution',
      displayName: 'Contribution',
      autoNdi: true,
      alpha: true,
      width: 1280,
      height: 720,
      fps: 50,
      url: 'srt://x',
    };
    // Read before the merges, to prove that the cleared slot keeps the same id and does not get a
    // new one.
    const guid = s.outputs['out-1'].outputId;
    const r = new EngineStoreReconciler();
    r.apply(s, status({ sources: [pattern], sinks: [{ id: 'out-1', kind: 'webrtc', enabled: true }] }));
    // The first merge only recorded in-1 and out-1; now both are missing and get cleared. The in-5
    // row keeps the report from being empty, which would remove nothing.
    expect(r.apply(s, status({ sources: [{ id: 'in-5', kind: 'test-tone' }] }))).toBe(true);
    expect(s.inputs['in-1']).toEqual({ kind: '', label: 'Bars', enabled: true });
    // The kind and the `url` are gone, while label, id, size, frame rate and the two flags stay.
    // `toEqual` on the whole object makes any other leftover field fail.
    expect(s.outputs['out-1']).toEqual({
      kind: '',
      label: 'Contribution',
      enabled: true,
      displayName: 'Contribution',
      outputId: guid,
      autoNdi: true,
      alpha: true,
      width: 1280,
      height: 720,
      fps: 50,
    });
  });

  it('keeps a parked input and a parked output that vanished from the report', () => {
    const s = store();
    const r = new EngineStoreReconciler();
    const tone = { id: 'in-2', kind: 'test-tone' };
    r.apply(s, status({ sources: [pattern, tone], sinks: [ndiOut] }));
    // Disabled in the store, as parking does, and not by a report. The tone stays reported, so the
    // missing rows are not excused by an empty report.
    s.inputs['in-1'].enabled = false;
    s.outputs['out-1'].enabled = false;
    expect(r.apply(s, status({ sources: [tone] }))).toBe(false);
    expect(s.inputs['in-1']).toMatchObject({ kind: 'test-pattern', enabled: false });
    expect(s.outputs['out-1']).toMatchObject({ kind: 'ndi', name: 'PGM', enabled: false });
  });

  it('does not let an empty report wipe the graph, and keeps the previous sets', () => {
    const s = store();
    const r = new EngineStoreReconciler();
    r.apply(s, status({ sources: [pattern, { id: 'in-2', kind: 'test-tone' }], sinks: [ndiOut] }));
    // All lists are empty here although three slots were reported before.
    expect(r.apply(s, status({}))).toBe(false);
    expect(s.inputs['in-1'].kind).toBe('test-pattern');
    // A later report that lacks in-1 still clears it: the sets survived the empty report.
    expect(r.apply(s, status({ sources: [{ id: 'in-2', kind: 'test-tone' }], sinks: [ndiOut] }))).toBe(true);
    expect(s.inputs['in-1'].kind).toBe('');
  });

  it('forgets everything on reset, so the next merge removes nothing', () => {
    const s = store();
    const r = new EngineStoreReconciler();
    r.apply(s, status({ sources: [pattern] }));
    r.reset();
    // Without the reset this report would clear in-1, which it lacks. True comes from the newly
    // reported in-2 alone.
    expect(r.apply(s, status({ sources: [{ id: 'in-2', kind: 'test-tone' }] }))).toBe(true);
    expect(s.inputs['in-1'].kind).toBe('test-pattern');
  });

  it('follows the engine layout as reported, beyond the operator limits', () => {
    const s = store();
    // The reported 40 inputs are taken as they are, and the slot in-40 has to exist afterwards.
    expect(new EngineStoreReconciler().apply(s, status({ inputSlots: 40, outputSlots: 4 }))).toBe(true);
    expect(s.layout).toEqual({ preset: 'custom', inputSlots: 40, outputSlots: 4 });
    expect(s.inputs['in-40']).toBeDefined();
    const t = store();
    new EngineStoreReconciler().apply(t, status({ inputSlots: 16, outputSlots: 8 }));
    expect(t.layout.preset).toBe('16x8');
  });

  // Each row holds the title, the expected result and how many routes the engine reports. With 2
  // the swapped list replaces the stored one and out-2 comes first; with 0 the slice is empty, the
  // result is false and out-1 stays first.
  it.each([
    ['replaces routes that differ only in order', true, 2],
    ['keeps the operator routes when the engine reports none', false, 0],
  ])('%s', (_name, reordered, engineRoutes) => {
    const s = store();
    s.routes = [
      { outputId: 'out-1', videoInputId: 'in-1', audioInputId: null },
      { outputId: 'out-2', videoInputId: 'in-2', audioInputId: 'in-2' },
    ];
    const reported = [
      { outputId: 'out-2', videoInputId: 'in-2', audioInputId: 'in-2' },
      { outputId: 'out-1', videoInputId: 'in-1', audioInputId: null },
    ].slice(0, engineRoutes);
    expect(new EngineStoreReconciler().apply(s, status({ routes: reported }))).toBe(reordered);
    expect(s.routes[0].outputId).toBe(reordered ? 'out-2' : 'out-1');
  });

  it('maps missing route inputs to null and leaves routes alone without a routes list', () => {
    const s = store();
    const r = new EngineStoreReconciler();
    // The cast lets a row without inputs past the type check, as a report might deliver it.
    r.apply(s, { ok: true, routes: [{ outputId: 'out-1' } as never] });
    expect(s.routes).toEqual([{ outputId: 'out-1', videoInputId: null, audioInputId: null }]);
    // A status without a routes list, and a null status, both count as no change.
    expect(r.apply(s, { ok: true })).toBe(false);
    expect(r.apply(s, null)).toBe(false);
  });
});
