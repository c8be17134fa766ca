/*
 * Renders either the multiview page or, when the location names a slot, the popout page for that
 * slot. MultiviewApp owns one SnapshotStore and feeds it from the bridge: full snapshots replace
 * its contents, while thumbnail and meter events patch single slots. Multiview reads the snapshot
 * for layout, selection and dialogs, and each tile looks up its own slot in the store. User
 * actions travel the other way as bridge calls, and their effect comes back through the store
 * rather than from the call's answer. Log state sits in the root beside the log subscription;
 * selection, menu, preview and focus belong to Multiview.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import type { InputSlotView, KelvraServerConnectRequest, OutputSlotView, PtzCommand } from '../shared/corvane-api.js';
import type { CorvaneBridge, LayoutRequest } from '../shared/bridge.js';
import { slotWantsCheckerboard } from '../shared/catalog.js';
import { AppMenu } from './AppMenu.js';
import { BridgeContext, fireAndForget, getBridge, obtainBridge } from './bridge-context.js';
import { ConnectionBar } from './ConnectionBar.js';
import { Inspector } from './inspector/Inspector.js';
import type { InspectorActions, SelectedView } from './inspector-props.js';
import { InputTile, type TileActions } from './InputTile.js';
import { LayoutPicker } from './LayoutPicker.js';
import { LogsDialog } from './LogsDialog.js';
import {
  initialSnapshot,
  inputGridColumns,
  isKelvraServerConnected,
  isLoading,
  isReconnecting,
  menuWindows,
  outputBankColumns,
  unavailableKinds,
  fitBankWidths,
  popoutSlotFromLocation,
  tileFocusMove,
  type BankWidths,
  type ScreenContext,
} from './multiview-rules.js';
import { OutputTile } from './OutputTile.js';
import { PopoutView } from './PopoutView.js';
import { PreviewDialog } from './PreviewDialog.js';
import { SlotContextMenu } from './SlotContextMenu.js';
import { SnapshotStore } from './snapshot-store.js';
import { StatusBar } from './StatusBar.js';
import { usePreviewPolling } from './use-preview-polling.js';
import { useSlotView, useSnapshot } from './use-store.js';

/**
 * In milliseconds; exported so that the dialog tests can step their fake clock by the same
 * interval.
 */
export const PREVIEW_REFRESH_MS = 200;

export interface MultiviewAppProps {
  /** Where the bridge is published; the window unless a test gives its own. */
  bridgeScope?: { corvane?: CorvaneBridge };
  /**
   * Only the hash is needed, so a plain object will do; window.location is the default.
   */
  location?: { hash: string };
}

/**
 * The open logs dialog; null in its place means closed. Pushed lines are matched against slotId.
 */
interface LogsState {
  slotId: string;
  title: string;
  lines: string[];
}

/**
 * The open preview dialog; null in its place means closed. A null picture is an open dialog with
 * no frame to show.
 */
interface PreviewState {
  slotId: string;
  title: string;
  picture: string | null;
}

/**
 * The open context menu. The object's identity matters: closeMenu compares against it to tell this
 * menu from a later one, so make a new object for each opening.
 */
interface MenuState {
  x: number;
  y: number;
  slotId: string;
}

/**
 * Holds the id and not the view, so that the inspector follows the slot's latest state instead of
 * a copy from the time of the click.
 */
type Selection = { kind: 'input' | 'output'; id: string } | null;

/** Waits for a bridge call and forgets its outcome; failures show through the next snapshot. */
async function settle(call: (() => Promise<unknown>) | undefined): Promise<void> {
  // A missing call means there is no bridge; the action then resolves without doing anything.
  if (!call) return;
  try {
    await call();
  } catch {
    // the next pushed snapshot shows the real state
  }
}

/** The page of the main window and, by its location, of every popout window. */
export function MultiviewApp({ bridgeScope = window, location = window.location }: MultiviewAppProps) {
  // Keyed on the location object, which stays the same for a window's life, so a later change of
  // the hash alone does not switch the page.
  const popoutSlot = useMemo(() => popoutSlotFromLocation(location), [location]);
  // The lazy initializer keeps one bridge for the component's life. A failure is kept as a text
  // for the page to show, with a null bridge beside it.
  const [{ bridge, error: bridgeError }] = useState(() => obtainBridge(bridgeScope));
  // Created once and never swapped: updates change the store's contents, so hooks that subscribed
  // to it stay attached.
  const [store] = useState(() => new SnapshotStore(initialSnapshot()));
  const [logs, setLogs] = useState<LogsState | null>(null);

  useEffect(() => {
    if (!bridge) return;
    // Unsubscribing cannot call back a snapshot request already under way; this flag makes its
    // late answer a no-op after cleanup.
    let alive = true;
    // Subscribes before asking for the first snapshot, so a push sent between the two is not
    // missed.
    const unsubscribe = [
      bridge.onSnapshot((snapshot) => alive && store.replace(snapshot)),
      bridge.onThumbnail((event) => alive && store.patchThumbnail(event.id, event.dataUrl)),
      bridge.onMeters((event) => alive && store.patchMeter(event.id, event.meter)),
      bridge.onLog((event) => {
        if (!alive) return;
        // The updater form reads the current dialog, which this effect does not list as a
        // dependency. A line for in-2 while the logs of in-1 are open returns the same object, so
        // nothing changes.
        setLogs((open) => (open && open.slotId === event.id ? { ...open, lines: [...open.lines, event.line] } : open));
      }),
    ];
    // Fills the page without waiting for a push. If the request fails, the store keeps its initial
    // snapshot until one is pushed.
    bridge.getSnapshot().then(
      (snapshot) => alive && store.replace(snapshot),
      () => undefined,
    );
    return () => {
      alive = false;
      for (const remove of unsubscribe) remove();
    };
  }, [bridge, store]);

  // Both pages sit under the same provider and share the subscriptions above. The provided bridge
  // can be null, so code that reads the context has to allow for that.
  return (
    <BridgeContext.Provider value={bridge}>
      {popoutSlot ? (
        <PopoutPage store={store} slotId={popoutSlot} />
      ) : (
        <Multiview store={store} bridge={bridge} bridgeError={bridgeError} logs={logs} setLogs={setLogs} />
      )}
    </BridgeContext.Provider>
  );
}

/**
 * Runs on the store that MultiviewApp fills in this window, so a popout needs no data from the
 * main window's page.
 */
function PopoutPage({ store, slotId }: { store: SnapshotStore; slotId: string }) {
  const snapshot = useSnapshot(store, slotId);
  return <PopoutView slotId={slotId} snapshot={snapshot} loading={isLoading(snapshot.engine)} />;
}

interface MultiviewProps {
  store: SnapshotStore;
  bridge: CorvaneBridge | null;
  bridgeError: string | null;
  logs: LogsState | null;
  /**
   * Takes a value only, not an updater; null closes the dialog.
   */
  setLogs: (logs: LogsState | null) => void;
}

function Multiview({ store, bridge, bridgeError, logs, setLogs }: MultiviewProps) {
  const snapshot = useSnapshot(store);
  const [selection, setSelection] = useState<Selection>(null);
  const [preview, setPreview] = useState<PreviewState | null>(null);
  const [menu, setMenu] = useState<MenuState | null>(null);
  // May name a tile that a smaller layout has removed; tabStop checks for that before using it.
  const [focusId, setFocusId] = useState<string | null>(null);

  useVisibilityReporting(bridge);
  const { stage, content, widths } = useBankFit(snapshot.inputs.length, snapshot.outputs.length);

  const loading = isLoading(snapshot.engine);
  const reconnecting = isReconnecting(snapshot.connection);
  const kelvraServerConnected = isKelvraServerConnected(snapshot.connection);
  // A set, because every tile asks whether its own popout is open.
  const openPopouts = useMemo(() => new Set(snapshot.openPopouts), [snapshot.openPopouts]);

  // Looks the selection up again in each snapshot. If the slot is gone the inspector gets null,
  // but the selection itself is kept, so the slot is selected again should it return.
  const selected: SelectedView = useMemo(() => {
    if (!selection) return null;
    if (selection.kind === 'input') {
      const view = snapshot.inputs.find((input) => input.id === selection.id);
      return view ? { kind: 'input', view } : null;
    }
    const view = snapshot.outputs.find((output) => output.id === selection.id);
    return view ? { kind: 'output', view } : null;
  }, [selection, snapshot]);

  // Turns an operation into a function that can be run later, or undefined when there is no
  // bridge, so callers need no check of their own. Its identity changes only with the bridge,
  // which keeps the callbacks built on it stable.
  const call = useCallback(
    <T,>(operation: (b: CorvaneBridge) => Promise<T>): (() => Promise<T>) | undefined =>
      bridge ? () => operation(bridge) : undefined,
    [bridge],
  );

  const selectSlot = useCallback((id: string) => {
    // The id prefix decides the bank: out-1 is an output, in-1 an input, and an id without the
    // out- prefix counts as an input.
    setSelection({ kind: id.startsWith('out-') ? 'output' : 'input', id });
    setFocusId(id);
  }, []);

  // Memoized because the tiles are wrapped in memo: a new object on each render would make all of
  // them render again.
  const tileActions: TileActions = useMemo(
    () => ({
      onSelect: selectSlot,
      onToggleEnabled: (id, enabled) => fireAndForget(call((b) => b.setSlotEnabled(id, enabled))),
      onContextMenu: (id, x, y) => {
        // Selects first, so the inspector shows the same slot the menu acts on.
        selectSlot(id);
        setMenu({ x, y, slotId: id });
      },
    }),
    [call, selectSlot],
  );
  const sendPtz = useCallback(
    (id: string, command: PtzCommand) => fireAndForget(call((b) => b.sendPtz(id, command))),
    [call],
  );
  // Closes only the menu it was made for: a right click on another tile moves the menu there.
  const closeMenu = useMemo(() => () => setMenu((open) => (open === menu ? null : open)), [menu]);
  const clearSlot = useCallback((id: string) => fireAndForget(call((b) => b.clearSlot(id))), [call]);
  const setLayout = useCallback((layout: LayoutRequest) => fireAndForget(call((b) => b.setLayout(layout))), [call]);

  // Unlike the tile actions, connecting lets failures through to the connection bar, so the user
  // can be told why it did not work.
  const connectWith = useCallback(
    (mode: 'lan' | 'cloud') => async (request: Partial<KelvraServerConnectRequest>) => {
      const target = getBridgeOrFail(bridge);
      const answer = mode === 'lan' ? await target.connectLan(request) : await target.connectCloud(request);
      // The bridge can also report failure in a resolved answer; throwing turns that into a
      // rejection, so the caller handles one kind of failure.
      if (answer?.status === 'error') throw new Error(answer.error || 'Connect failed');
    },
    [bridge],
  );
  const connectLan = useMemo(() => connectWith('lan'), [connectWith]);
  const connectCloud = useMemo(() => connectWith('cloud'), [connectWith]);
  const disconnect = useCallback(() => fireAndForget(call((b) => b.disconnect())), [call]);
  // Being async, it turns anything thrown while getting the bridge into a rejected promise.
  const browseLan = useCallback(async () => getBridgeOrFail(bridge).browseLan(), [bridge]);

  // Uses || and not ??, so an empty label also falls back to the id: slot in-2 with label '' is
  // titled in-2.
  const titleOf = useCallback((id: string) => store.view(id)?.label || id, [store]);

  // Built on settle, these resolve even when the bridge call fails, so the inspector can await
  // them without catching.
  const inspectorActions: InspectorActions = useMemo(
    () => ({
      saveInput: (id, config) => settle(call((b) => b.configureInput(id, config))),
      saveOutput: (id, config) => settle(call((b) => b.configureOutput(id, config))),
      route: (id, video, audio) => settle(call((b) => b.setRoute(id, video, audio))),
      start: (id) => settle(call((b) => b.startInput(id))),
      stop: (id) => settle(call((b) => b.stopInput(id))),
      setEnabled: (id, enabled) => settle(call((b) => b.setSlotEnabled(id, enabled))),
      reload: (id) => settle(call((b) => b.reloadInput(id))),
      diagnoseNdi: (id) => settle(call((b) => b.diagnoseNdi(id))),
      logs: async (id) => {
        if (!bridge) return;
        try {
          const lines = await bridge.getLogs(id);
          // An answer that is not an array opens the dialog with no lines. Setting the state also
          // replaces a dialog open for another slot.
          setLogs({ slotId: id, title: titleOf(id), lines: Array.isArray(lines) ? lines : [] });
        } catch {
          // nothing to show
        }
      },
      preview: async (id) => {
        // Starts from the slot's thumbnail, if it has one, so the dialog need not be blank until
        // the first still arrives.
        setPreview({ slotId: id, title: titleOf(id), picture: store.view(id)?.thumbnailDataUrl ?? null });
      },
    }),
    [bridge, call, setLogs, store, titleOf],
  );

  // While the preview dialog is open it asks for a fresh still every 200 ms.
  const previewId = preview?.slotId ?? null;
  // The slot check drops a still that was asked for before the dialog moved: a late answer for
  // in-1 does not appear under in-2. An empty answer becomes null and clears the picture instead
  // of leaving the last one standing.
  usePreviewPolling(
    bridge,
    previewId,
    () => PREVIEW_REFRESH_MS,
    (picture) =>
      setPreview((open) => (open && open.slotId === previewId ? { ...open, picture: picture || null } : open)),
  );

  const closePreview = useCallback(() => setPreview(null), []);

  // Only an explicit true counts; an engine state that is missing or not yet known is treated as
  // not ok.
  const engineOk = snapshot.engine.ok === true;
  const sourceReasons = useMemo(() => unavailableKinds(snapshot.catalogSources), [snapshot.catalogSources]);
  const sinkReasons = useMemo(() => unavailableKinds(snapshot.catalogSinks), [snapshot.catalogSinks]);
  // The grid's one tab stop: the tile last focused or selected while it is there, else the first tile.
  const tileIds = useMemo(
    () => [...snapshot.inputs.map((view) => view.id), ...snapshot.outputs.map((view) => view.id)],
    [snapshot.inputs, snapshot.outputs],
  );
  // With focusId in-5 and a layout cut to four inputs, in-5 is skipped, then the selection is
  // tried, then the first tile. Undefined only when nothing matches and there are no tiles.
  const tabStop = [focusId, selection?.id].find((id) => id && tileIds.includes(id)) ?? tileIds[0];
  const onStageKey = useTileKeyboard(snapshot.inputs, snapshot.outputs, selectSlot, setFocusId, (id, x, y) =>
    tileActions.onContextMenu(id, x, y),
  );
  // Passes booleans rather than the selected or focused id, so moving the selection changes this
  // data for at most two tiles and memo can skip the others.
  const liveTileProps = <T extends InputSlotView | OutputSlotView>(view: T): LiveTileProps<T> => ({
    store,
    fallback: view,
    tabStop: view.id === tabStop,
    selected: selection?.id === view.id,
    popoutOpen: openPopouts.has(view.id),
    loading,
    reconnecting,
    kelvraServerConnected,
    engineOk,
    actions: tileActions,
  });

  // Read from the store because the preview state carries only the slot id. If the slot has gone,
  // the dialog stays open without a checkerboard.
  const previewView = preview ? store.view(preview.slotId) : undefined;
  const previewCheckerboard = previewView
    ? slotWantsCheckerboard(
        previewView.kind,
        previewView.id.startsWith('out-') ? 'output' : 'input',
        previewView.config?.alpha,
      )
    : false;

  // The menu and both dialogs are mounted only while their state is set, so closing one means
  // setting it to null. The bridge error sits inside the stage content and therefore counts
  // towards the height the banks must leave free.
  return (
    <div className="app">
      <header className="topbar">
        <AppMenu
          mac={snapshot.platform === 'darwin'}
          windows={menuWindows(snapshot)}
          undoClear={snapshot.undoClear ?? null}
        />
        <ConnectionBar
          connection={snapshot.connection}
          engineOk={snapshot.engine.ok === true}
          onConnectLan={connectLan}
          onConnectCloud={connectCloud}
          onDisconnect={disconnect}
          onBrowse={browseLan}
        />
        <div className="topbar-gap" />
        <h1 className="app-heading">Corvane Desktop</h1>
        <LayoutPicker layout={snapshot.layout} onChange={setLayout} />
      </header>
      <div className="workspace">
        <main className="stage no-select" id="stage" ref={stage} onKeyDown={onStageKey}>
          <div className="stage-content" ref={content}>
            {bridgeError && <p className="bridge-error">{bridgeError}</p>}
            <SlotBank
              label="Inputs"
              count={`${snapshot.layout.inputSlots} slots`}
              id="input-grid"
              columns={inputGridColumns(snapshot.inputs.length)}
              width={widths?.inputWidth}
            >
              {snapshot.inputs.map((view) => (
                <LiveInputTile
                  key={view.id}
                  {...liveTileProps(view)}
                  kindUnavailable={sourceReasons.get(view.kind) ?? null}
                  onPtz={sendPtz}
                />
              ))}
            </SlotBank>
            <SlotBank
              label="Outputs"
              count={`${snapshot.layout.outputSlots} slots · independent A/V`}
              id="output-bank"
              columns={outputBankColumns(snapshot.outputs.length)}
              width={widths?.outputWidth}
            >
              {snapshot.outputs.map((view) => (
                <LiveOutputTile
                  key={view.id}
                  {...liveTileProps(view)}
                  kindUnavailable={sinkReasons.get(view.kind) ?? null}
                />
              ))}
            </SlotBank>
          </div>
        </main>
        <aside className="inspector-column">
          <Inspector snapshot={snapshot} selected={selected} actions={inspectorActions} />
        </aside>
      </div>
      <StatusBar
        engine={snapshot.engine}
        connection={snapshot.connection}
        resources={snapshot.resources}
        storeNotice={snapshot.storeNotice}
      />
      {menu && <SlotContextMenu x={menu.x} y={menu.y} slotId={menu.slotId} onClear={clearSlot} onClose={closeMenu} />}
      {logs && <LogsDialog title={logs.title} lines={logs.lines} onClose={() => setLogs(null)} />}
      {preview && (
        <PreviewDialog
          title={preview.title}
          picture={preview.picture}
          checkerboard={previewCheckerboard}
          onClose={closePreview}
        />
      )}
    </div>
  );
}

/** A labelled bank of tiles in equal columns, at most `width` wide; `id` names both the grid and its class. */
function SlotBank({
  label,
  count,
  id,
  columns,
  width,
  children,
}: {
  label: string;
  count: string;
  /**
   * useBankFit finds the grids by these two class names; a renamed one would drop out of its
   * height sum.
   */
  id: 'input-grid' | 'output-bank';
  columns: number;
  /**
   * Undefined until the first measurement, which leaves the bank uncapped.
   */
  width: number | undefined;
  children: ReactNode;
}) {
  // The zero minimum in minmax lets columns shrink below the width of their content, so a long
  // label cannot make one column wider than the rest.
  return (
    <section className="bank" style={{ maxWidth: width }}>
      <div className="section-label">
        <span>{label}</span>
        <span className="count">{count}</span>
      </div>
      <div className={id} id={id} style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
        {children}
      </div>
    </section>
  );
}

function px(value: string): number {
  // Drops the unit, so '12px' gives 12; a value with no leading number, such as 'auto', gives 0
  // instead of NaN.
  return Number.parseFloat(value) || 0;
}

/**
 * Sizes the banks so that every tile is seen without scrolling where the window allows it; measured again
 * whenever the stage or its content changes size.
 */
function useBankFit(inputCount: number, outputCount: number) {
  const stage = useRef<HTMLElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [widths, setWidths] = useState<BankWidths | null>(null);
  // A layout effect, so the first widths are set before the browser paints and the tiles do not
  // visibly jump.
  useLayoutEffect(() => {
    const element = stage.current;
    const inner = content.current;
    if (!element || !inner) return;
    const measure = () => {
      const style = getComputedStyle(element);
      // Adds up the grids only. With content 700 high and grids of 380 and 200, the fixed height
      // passed on is 120: labels, gaps and a possible error line, which do not shrink with the
      // tiles.
      let gridHeight = 0;
      for (const grid of inner.querySelectorAll<HTMLElement>('.input-grid, .output-bank'))
        gridHeight += grid.offsetHeight;
      // clientWidth and clientHeight include padding, so it is taken off to get the room the
      // content really has.
      const paddingY = px(style.paddingTop) + px(style.paddingBottom);
      const next = fitBankWidths({
        width: element.clientWidth - px(style.paddingLeft) - px(style.paddingRight),
        height: element.clientHeight - paddingY,
        fixedHeight: inner.offsetHeight - gridHeight,
        inputCount,
        outputCount,
      });
      // Keeps the old object when nothing changed. New widths resize the content, which triggers
      // the observer again; returning the same state ends that cycle.
      setWidths((last) =>
        last && last.inputWidth === next.inputWidth && last.outputWidth === next.outputWidth ? last : next,
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // The content is watched too, because its height can change while the stage keeps its size.
    observer.observe(inner);
    return () => observer.disconnect();
  }, [inputCount, outputCount]);
  return { stage, content, widths };
}

/**
 * Escapes the id so that quotes or other special characters cannot break the selector. Gives null
 * when no such tile is rendered.
 */
const tileElement = (id: string) => document.querySelector<HTMLElement>(`[data-tile="${CSS.escape(id)}"]`);

/**
 * The grid by keyboard, on the focused tile itself (its own controls keep their keys): arrows, Home and End move
 * the focus, Enter and Space open the tile's inspector, the context-menu key (or Shift+F10) opens its menu.
 */
function useTileKeyboard(
  inputs: readonly InputSlotView[],
  outputs: readonly OutputSlotView[],
  select: (id: string) => void,
  setFocusId: (id: string) => void,
  openMenu: (id: string, x: number, y: number) => void,
) {
  return useCallback(
    (event: ReactKeyboardEvent) => {
      // Key events bubble up to the stage. Only a target that itself carries data-tile goes on, so
      // Enter on a button inside a tile still presses that button.
      const tile = event.target as HTMLElement;
      const id = tile.dataset?.tile;
      // Shift is left out of this check because Shift+F10 is handled below.
      if (!id || event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.key === 'Enter' || event.key === ' ') {
        // Without this, Space would also scroll the stage.
        event.preventDefault();
        select(id);
        return;
      }
      if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        // An unassigned tile gets no menu, yet the browser's own menu has already been suppressed.
        if (tile.dataset.assigned !== 'true') return;
        const box = tile.getBoundingClientRect();
        // There is no pointer position for a key press, so the menu opens just inside the tile's
        // corner: a tile at 300, 80 gives 312, 92.
        openMenu(id, box.left + 12, box.top + 12);
        return;
      }
      // The column counts come from the same functions that lay out the banks; if the two
      // differed, up and down would land on tiles that are not above or below.
      const next = tileFocusMove(
        {
          inputIds: inputs.map((view) => view.id),
          inputColumns: inputGridColumns(inputs.length),
          outputIds: outputs.map((view) => view.id),
          outputColumns: outputBankColumns(outputs.length),
        },
        id,
        event.key,
      );
      // No move for this key: the event keeps its default behaviour.
      if (next === null) return;
      event.preventDefault();
      // Makes the new tile the tab stop as well as focusing it, so that Tab later returns to the
      // same place.
      setFocusId(next);
      tileElement(next)?.focus();
    },
    [inputs, outputs, select, setFocusId, openMenu],
  );
}

function getBridgeOrFail(bridge: CorvaneBridge | null): CorvaneBridge {
  // With no bridge, getBridge receives an empty scope, so how a missing bridge is reported is
  // decided there.
  return bridge ?? getBridge({});
}

/** Tells the main process whether anybody can see the main window, on start and on every change. */
function useVisibilityReporting(bridge: CorvaneBridge | null): void {
  useEffect(() => {
    if (!bridge) return;
    // Sends document.hidden whatever the event was: a window that lost focus but is still visible
    // reports false.
    const report = () => {
      try {
        bridge.setUiActivity({ hidden: document.hidden });
      } catch {
        // a lost report only delays the next rate change
      }
    };
    // The first report goes out at once, so the main process does not have to wait for a change.
    report();
    document.addEventListener('visibilitychange', report);
    window.addEventListener('blur', report);
    window.addEventListener('focus', report);
    return () => {
      document.removeEventListener('visibilitychange', report);
      window.removeEventListener('blur', report);
      window.removeEventListener('focus', report);
    };
  }, [bridge]);
}

interface LiveTileProps<T> extends ScreenContext {
  store: SnapshotStore;
  /**
   * The view from the snapshot. It supplies the id to look up and stands in when the store lookup
   * has none.
   */
  fallback: T;
  tabStop: boolean;
  selected: boolean;
  popoutOpen: boolean;
  actions: TileActions;
  /** Why this machine cannot run the slot's kind, or null. */
  kindUnavailable?: string | null;
}

/**
 * Takes the live view from the store and everything else from props. Memo compares those props
 * shallowly, so the actions and onPtz must keep their identity between renders.
 */
const LiveInputTile = memo(function LiveInputTile({
  store,
  fallback,
  actions,
  onPtz,
  ...flags
}: LiveTileProps<InputSlotView> & { onPtz: (id: string, command: PtzCommand) => void }) {
  const view = useSlotView(store, fallback.id, fallback);
  // kindUnavailable comes after the spread flags so that a left-out value reaches the tile as
  // null.
  return (
    <InputTile view={view} {...flags} kindUnavailable={flags.kindUnavailable ?? null} {...actions} onPtz={onPtz} />
  );
});

const LiveOutputTile = memo(function LiveOutputTile({
  store,
  fallback,
  actions,
  ...flags
}: LiveTileProps<OutputSlotView>) {
  // This lookup comes first because the view names the routed inputs used by the next two.
  const view = useSlotView(store, fallback.id, fallback);
  // the routed inputs' state decides whether the output shows a picture or "No signal"
  const videoSource = useSlotView<InputSlotView>(store, view.videoInputId, undefined);
  // Looked up apart from the video, since an output can take its sound from another input. An
  // output with no route has no source, hence the undefined fallback.
  const audioSource = useSlotView<InputSlotView>(store, view.audioInputId, undefined);
  return (
    <OutputTile
      view={view}
      videoSource={videoSource}
      audioSource={audioSource}
      {...flags}
      kindUnavailable={flags.kindUnavailable ?? null}
      {...actions}
    />
  );
});
