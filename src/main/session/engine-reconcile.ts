// Merging what the engine reports back into the operator's graph, so slots created, changed or removed
// through the engine's own API or OSC show in the UI and in graph.json.
import { isBrowserKind } from '../../shared/catalog.js';
import {
  emptyInputConfig,
  emptyOutputConfig,
  matchLayoutPreset,
  parseSlotIndex,
  slotEnabled,
  type EngineStatus,
  type GraphStore,
  type InputConfig,
  type OutputConfig,
  type Route,
} from '../../shared/corvane-api.js';
import { ensureSlotDefaults } from '../store/graph-store.js';

/**
 * Whitespace counts as content here, so a label of one space is taken over while an empty one is
 * ignored.
 */
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The ids of rows that have a non-empty id. */
function rowIds(rows: readonly { id?: unknown }[]): Set<string> {
  // Rows without a usable id drop out and duplicates collapse, so the set only answers whether a
  // slot was reported.
  return new Set(rows.map((row) => row.id).filter(nonEmpty));
}

/** The number a slot id carries, 1 when it carries none. */
function slotNumber(id: string, prefix: 'in' | 'out'): number {
  // The fallback keeps the empty-config builders from being given slot number 0.
  return parseSlotIndex(id, prefix) || 1;
}

/**
 * Remembers which slots the last merged status listed. Only that memory lets a vanished row be
 * read as a removal: a stored slot the engine has never reported is left alone.
 */
export class EngineStoreReconciler {
  /** Ids of the source rows of the previous merged status. */
  private prevSources = new Set<string>();
  /** Ids of the sink rows of the previous merged status. */
  private prevSinks = new Set<string>();

  /**
   * With both sets empty, the next status can add or change slots but cannot empty one for being
   * absent. This is needed before another engine process receives the graph.
   */
  reset(): void {
    this.prevSources = new Set();
    this.prevSinks = new Set();
  }

  /** Merges the status into the store in place; true when the store changed. */
  apply(store: GraphStore, status: EngineStatus | null | undefined): boolean {
    if (!status) return false;
    // The layout is merged before the check for empty lists, so a new slot count is taken over
    // even when no rows are reported.
    let changed = this.mergeLayout(store, status);
    const sources = Array.isArray(status.sources) ? status.sources : [];
    const sinks = Array.isArray(status.sinks) ? status.sinks : [];
    // A freshly restarted engine reports nothing: it must not wipe the operator's graph.
    if (sources.length === 0 && sinks.length === 0 && (this.prevSources.size > 0 || this.prevSinks.size > 0)) {
      // The remembered ids stay untouched here. With in1 and in2 remembered, an empty status
      // changes nothing, and a later one listing only in1 still empties in2.
      return changed;
    }
    // The merge stands left of the || so that it runs even when something has already changed. The
    // other way round, it would be skipped and its remembered ids would go stale.
    changed = this.mergeSources(store, sources) || changed;
    changed = this.mergeSinks(store, sinks) || changed;
    changed = this.mergeRoutes(store, status.routes) || changed;
    return changed;
  }

  private mergeLayout(store: GraphStore, status: EngineStatus): boolean {
    const { inputSlots, outputSlots } = status;
    if (typeof inputSlots !== 'number' || typeof outputSlots !== 'number') return false;
    if (inputSlots === store.layout.inputSlots && outputSlots === store.layout.outputSlots) return false;
    // The new counts are stored first because ensureSlotDefaults works on the store it is given.
    store.layout = { preset: matchLayoutPreset(inputSlots, outputSlots), inputSlots, outputSlots };
    ensureSlotDefaults(store);
    return true;
  }

  private mergeSources(store: GraphStore, rows: NonNullable<EngineStatus['sources']>): boolean {
    let changed = false;
    for (const row of rows) {
      // A row without a kind is not merged, but its id still counts as reported below, so the slot
      // is not emptied.
      if (!nonEmpty(row.id) || !nonEmpty(row.kind)) continue;
      const n = parseSlotIndex(row.id, 'in');
      if (n === 0) continue;
      const cur = store.inputs[row.id] ?? emptyInputConfig(n);
      // A slot holding a browser kind keeps its stored configuration, whatever the row says.
      if (isBrowserKind(cur.kind)) continue;
      const enabled = row.enabled !== false;
      const fallbackName = row.name || cur.name || cur.sourceName;
      // Only values the row really carries can differ. A row with an empty label and no enabled
      // flag matches a stored slot of the same kind and name.
      const differs =
        row.kind !== cur.kind ||
        (nonEmpty(row.label) && row.label !== cur.label) ||
        (nonEmpty(row.name) && row.name !== cur.name) ||
        (typeof row.enabled === 'boolean' && row.enabled !== slotEnabled(cur));
      if (!differs) continue;
      // Spreading the stored configuration first keeps settings the row does not mention, such as
      // addresses.
      const next: InputConfig = { ...cur, kind: row.kind, label: nonEmpty(row.label) ? row.label : cur.label, enabled };
      if (fallbackName) {
        next.name = fallbackName;
        next.sourceName = fallbackName;
      }
      store.inputs[row.id] = next;
      changed = true;
    }
    const now = rowIds(rows);
    // Slots listed last time and missing now were removed in the engine: after in1 and in2, a
    // status with in1 alone empties in2 but keeps its label.
    for (const id of this.prevSources) {
      if (now.has(id)) continue;
      const cur = store.inputs[id];
      // Disabled slots keep their configuration, since syncEngine does not send them and their
      // absence is no removal.
      if (!cur || !cur.kind || isBrowserKind(cur.kind) || !slotEnabled(cur)) continue;
      store.inputs[id] = { ...emptyInputConfig(slotNumber(id, 'in')), label: cur.label };
      changed = true;
    }
    // Replaced only after the loop above, which needs the older set.
    this.prevSources = now;
    return changed;
  }

  private mergeSinks(store: GraphStore, rows: NonNullable<EngineStatus['sinks']>): boolean {
    let changed = false;
    for (const row of rows) {
      if (!nonEmpty(row.id) || !nonEmpty(row.kind)) continue;
      const n = parseSlotIndex(row.id, 'out');
      if (n === 0) continue;
      const cur = store.outputs[row.id] ?? emptyOutputConfig(n);
      const label = nonEmpty(row.label) ? row.label : cur.label;
      const name = nonEmpty(row.name) ? row.name : cur.name;
      const displayName = nonEmpty(row.displayName) ? row.displayName : cur.displayName;
      const differs =
        row.kind !== cur.kind ||
        (nonEmpty(row.label) && row.label !== cur.label) ||
        (nonEmpty(row.name) && row.name !== cur.name) ||
        (nonEmpty(row.displayName) && row.displayName !== cur.displayName) ||
        (typeof row.enabled === 'boolean' && row.enabled !== slotEnabled(cur));
      // Leaving equal rows alone keeps the returned flag false, so an unchanged status does not
      // count as an edit.
      if (!differs) continue;
      const next: OutputConfig = { ...cur, kind: row.kind, label, enabled: row.enabled !== false };
      if (name !== undefined) next.name = name;
      if (displayName !== undefined) next.displayName = displayName;
      store.outputs[row.id] = next;
      changed = true;
    }
    const now = rowIds(rows);
    for (const id of this.prevSinks) {
      if (now.has(id)) continue;
      const cur = store.outputs[id];
      if (!cur || !cur.kind || !slotEnabled(cur)) continue;
      store.outputs[id] = keptOutputIdentity(emptyOutputConfig(slotNumber(id, 'out')), cur);
      changed = true;
    }
    this.prevSinks = now;
    return changed;
  }

  private mergeRoutes(store: GraphStore, rows: EngineStatus['routes']): boolean {
    if (!Array.isArray(rows)) return false;
    // An empty list does not clear stored routes, but a shorter non-empty list replaces them as a
    // whole.
    if (rows.length === 0 && store.routes.length > 0) return false;
    const routes: Route[] = rows.map((row) => ({
      outputId: row.outputId,
      videoInputId: row.videoInputId ?? null,
      audioInputId: row.audioInputId ?? null,
    }));
    // The text comparison depends on the order of routes and keys, which is why the rows are first
    // rebuilt with fixed keys and null for an absent input.
    if (JSON.stringify(routes) === JSON.stringify(store.routes)) return false;
    store.routes = routes;
    return true;
  }
}

/**
 * Keeping outputId lets a later WebRTC start reuse the same identity instead of drawing a new one.
 */
const KEPT_OUTPUT_FIELDS = ['label', 'displayName', 'outputId', 'autoNdi', 'alpha', 'width', 'height', 'fps'] as const;

/** An emptied output that keeps its name, identity and format. */
function keptOutputIdentity(empty: OutputConfig, old: OutputConfig): OutputConfig {
  const next: OutputConfig = { ...empty };
  for (const field of KEPT_OUTPUT_FIELDS) {
    // Absent fields are skipped so that they do not overwrite a default of the emptied output.
    if (old[field] !== undefined) (next as unknown as Record<string, unknown>)[field] = old[field];
  }
  return next;
}
