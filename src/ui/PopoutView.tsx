/*
 * Shows a single slot, input or output, filling a window of its own. Each render looks the slot up
 * in the snapshot, derives its names and state, and applies the same screen rules as the tiles.
 * The shown picture is kept in state because it has two sources: snapshot thumbnails and, for
 * captured web pages, a faster preview poll. PTZ commands from the on-screen pad and from the
 * keyboard leave through one sender on the bridge.
 */
import { useEffect, useRef, useState } from 'react';
import { type GraphSnapshot, type InputSlotView, type OutputSlotView, type PtzCommand } from '../shared/corvane-api.js';
import { INPUT_KINDS, OUTPUT_KINDS, isBrowserKind, kindLabel, slotWantsCheckerboard } from '../shared/catalog.js';
import { isEditableKeyboardTarget, ptzCommandFromKey, ptzKeyboardBlocked } from '../shared/ptz-keys.js';
import { AppMenu } from './AppMenu.js';
import { fireAndForget, useBridge } from './bridge-context.js';
import { AudioMeters, PeakLevel } from './instruments/AudioMeters.js';
import { CostChip } from './instruments/CostChip.js';
import { NdiRateChip } from './instruments/NdiRateChip.js';
import { PtzPad } from './instruments/PtzPad.js';
import {
  inputScreen,
  isKelvraServerConnected,
  isReconnecting,
  menuWindows,
  outputScreen,
  popoutTitle,
  unavailableKinds,
  type ScreenContext,
  type TileScreen,
} from './multiview-rules.js';
import { KindBadge, PictureContent, SlotChrome, TileOverlay, overlayLook } from './TileParts.js';
import { usePreviewPolling } from './use-preview-polling.js';

/**
 * Preview intervals in milliseconds: the first applies while the document has focus, the second
 * while it does not.
 */
export const POPOUT_PREVIEW_FOCUSED_MS = 100;
export const POPOUT_PREVIEW_MS = 200;
export const POPOUT_PTZ_TOOLTIP = 'PTZ: arrows/WASD pan-tilt, +/= or ] zoom in, - or [ zoom out (release to stop)';

export interface PopoutViewProps {
  slotId: string;
  snapshot: GraphSnapshot;
  loading: boolean;
}

/**
 * The role tells the two view types apart, so checking it narrows the view; null stands for an id
 * the snapshot does not hold.
 */
type PopoutSlot = { role: 'input'; view: InputSlotView } | { role: 'output'; view: OutputSlotView } | null;

function findSlot(snapshot: GraphSnapshot, slotId: string): PopoutSlot {
  // Inputs are searched first, so an id present in both lists would resolve to the input.
  const input = snapshot.inputs.find((view) => view.id === slotId);
  if (input) return { role: 'input', view: input };
  const output = snapshot.outputs.find((view) => view.id === slotId);
  return output ? { role: 'output', view: output } : null;
}

export interface PopoutLook {
  title: string;
  slotLabel: string;
  kindLabel: string | null;
  disabled: boolean;
  ptzAvailable: boolean;
}

/** Names and state of the slot a popout shows. */
export function popoutLook(slot: PopoutSlot, slotId: string): PopoutLook {
  // With no slot to name, the id itself serves as title and label, so an unknown "in-9" can still
  // be recognised.
  if (!slot) {
    return { title: slotId, slotLabel: slotId, kindLabel: null, disabled: false, ptzAvailable: false };
  }
  // A missing flag counts as enabled; only an explicit false disables.
  const disabled = slot.view.enabled === false;
  if (slot.role === 'input') {
    const view = slot.view;
    return {
      title: popoutTitle(view),
      slotLabel: `IN ${view.index}`,
      kindLabel: view.kind ? kindLabel(INPUT_KINDS, view.kind) : null,
      disabled,
      ptzAvailable: view.ptz?.supported === true && !disabled,
    };
  }
  const view = slot.view;
  return {
    title: popoutTitle(view),
    slotLabel: `OUT ${view.index}`,
    kindLabel: view.kind ? kindLabel(OUTPUT_KINDS, view.kind) : null,
    disabled,
    ptzAvailable: false,
  };
}

function screenContext(snapshot: GraphSnapshot, loading: boolean): ScreenContext {
  return {
    loading,
    reconnecting: isReconnecting(snapshot.connection),
    kelvraServerConnected: isKelvraServerConnected(snapshot.connection),
    engineOk: snapshot.engine.ok === true,
  };
}

/** The same screen rules as the slot's tile; null for a slot the snapshot does not hold. */
function slotScreen(slot: PopoutSlot, snapshot: GraphSnapshot, loading: boolean): TileScreen | null {
  if (!slot) return null;
  const context = screenContext(snapshot, loading);
  if (slot.role === 'input') {
    return inputScreen(slot.view, context, unavailableKinds(snapshot.catalogSources).get(slot.view.kind) ?? null);
  }
  // Resolves a routed input within the same snapshot. An output without a route passes null, which
  // matches no input and gives undefined.
  const input = (id: string | null) => snapshot.inputs.find((view) => view.id === id);
  const reason = unavailableKinds(snapshot.catalogSinks).get(slot.view.kind) ?? null;
  return outputScreen(slot.view, input(slot.view.videoInputId), input(slot.view.audioInputId), context, reason);
}

/** One slot filling its own window, with keyboard PTZ for NDI cameras. */
export function PopoutView({ slotId, snapshot, loading }: PopoutViewProps) {
  const bridge = useBridge();
  const slot = findSlot(snapshot, slotId);
  const look = popoutLook(slot, slotId);
  const view = slot?.view;
  const thumbnail = view?.thumbnailDataUrl ?? null;
  // The thumbnail seeds the state on the first render only; later ones come in through the effect
  // below.
  const [picture, setPicture] = useState<string | null>(thumbnail);

  // A new snapshot picture replaces the shown one; an empty one keeps the last.
  useEffect(() => {
    // The effect depends on the thumbnail string, so a snapshot that repeats the same thumbnail
    // does not overwrite a newer preview picture.
    if (thumbnail) setPicture(thumbnail);
  }, [thumbnail]);

  // Captured web pages get a larger, faster picture straight from their capture.
  const browserInput = slot?.role === 'input' && isBrowserKind(slot.view.kind) && !look.disabled;
  const kind = view?.kind ?? '';
  // A null id stands for "nothing to poll". The interval is given as a function, so focus is read
  // when the hook asks for it, and an empty answer leaves the current picture in place.
  usePreviewPolling(
    bridge,
    browserInput ? slotId : null,
    () => (document.hasFocus() ? POPOUT_PREVIEW_FOCUSED_MS : POPOUT_PREVIEW_MS),
    (answer) => {
      if (answer) setPicture(answer);
    },
    kind,
  );

  useEffect(() => {
    document.title = `Corvane Desktop — ${look.title}`;
  }, [look.title]);

  // Recreated on every render, which is why the keyboard hook keeps it in a ref.
  const sendPtz = (id: string, command: PtzCommand) =>
    fireAndForget(bridge ? () => bridge.sendPtz(id, command) : undefined);
  // Keyboard steering needs only ptzAvailable, so it also works while the pad is hidden for want
  // of a picture.
  usePtzKeyboard(look.ptzAvailable, slotId, sendPtz);

  const role = slot?.role ?? 'input';
  const screen = slotScreen(slot, snapshot, loading);
  // the fast preview of a captured page counts as long as the input delivers
  const pictureShown = Boolean(picture) && screen !== null && (screen.still !== null || screen.frameText === 'Live');
  const checkerboard = pictureShown && slot !== null && slotWantsCheckerboard(kind, role, view?.config?.alpha);
  // The spectrogram gives way to a picture, and it is not drawn for an unknown slot, which has no
  // screen.
  const spectrogramShown = !pictureShown && screen !== null && screen.spectrogram;
  const frameText = screen?.frameText ?? 'Unknown slot';
  // the pad steers what the picture shows and never lies over the frame text
  const padShown = !loading && look.ptzAvailable && (pictureShown || spectrogramShown);

  return (
    <div
      className="popout"
      id={`popout-view-${slotId}`}
      tabIndex={0}
      title={look.ptzAvailable ? POPOUT_PTZ_TOOLTIP : undefined}
    >
      <div className={`picture${checkerboard ? ' checkerboard' : ''}${padShown ? ' has-ptz' : ''}`}>
        <PictureContent
          thumbId={`popout-thumb-${slotId}`}
          spectrumId={`popout-spectrum-${slotId}`}
          still={pictureShown ? picture : null}
          spectrogramShown={spectrogramShown}
          spectrum={view?.audioMeter?.spectrum}
          frameText={frameText}
        />
        <TileOverlay id={`popout-error-${slotId}`} look={overlayLook(screen?.overlay)} />
        {screen?.meters && <AudioMeters id={`popout-meters-${slotId}`} meter={view?.audioMeter} />}
        <CostChip id={`popout-cpu-${slotId}`} percent={view?.cpuPercent} />
        {slot?.role === 'input' && slot.view.kind === 'ndi' && !loading && !look.disabled && (
          <NdiRateChip id={`popout-ndi-fps-${slotId}`} stats={slot.view.stats?.ndi} />
        )}
        {slot?.role === 'input' && padShown && <PtzPad slotId={slotId} ptz={slot.view.ptz} onCommand={sendPtz} />}
      </div>
      <div className="popout-bar">
        <AppMenu
          mac={snapshot.platform === 'darwin'}
          windows={menuWindows(snapshot)}
          undoClear={snapshot.undoClear ?? null}
          dropUp
        />
        <SlotChrome slotLabel={look.slotLabel} title={look.title}>
          {look.kindLabel && <KindBadge label={look.kindLabel} live={false} />}
        </SlotChrome>
        {!loading && !look.disabled && <PeakLevel id={`popout-peak-${slotId}`} meter={view?.audioMeter} />}
      </div>
    </div>
  );
}

/** Steers the camera from the keyboard while PTZ is available; any release or lost focus stops it. */
function usePtzKeyboard(active: boolean, slotId: string, send: (slotId: string, command: PtzCommand) => void): void {
  const sender = useRef(send);
  // Updated on every render so that the listeners reach the newest sender without being registered
  // again. With send among the effect's dependencies, each render would run the cleanup and stop a
  // moving camera.
  sender.current = send;
  useEffect(() => {
    if (!active) return;
    // Bound to the slot id of this effect run: when the slot changes, the cleanup stops the
    // previous camera and not the new one.
    const steer = (command: PtzCommand) => sender.current(slotId, command);
    const stop = () => steer({ action: 'stop' });
    const onKeyDown = (event: KeyboardEvent) => {
      if (ptzKeyboardBlocked(event)) return;
      const command = ptzCommandFromKey(event.key);
      if (!command) return;
      // Repeats are prevented too, or a held arrow key could scroll the page, but a command goes
      // out once per press.
      event.preventDefault();
      if (!event.repeat) steer(command);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      // Modifiers are not checked on release: if Ctrl goes down while an arrow is held, letting go
      // of the arrow must still stop the camera.
      if (isEditableKeyboardTarget(event.target)) return;
      if (ptzCommandFromKey(event.key)) stop();
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    // Once the window loses focus, the key's release may go to another window, and without this
    // the camera would keep moving.
    window.addEventListener('blur', stop);
    // Also runs when no key is held, so an extra stop is normal here.
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
      window.removeEventListener('blur', stop);
      // PTZ went away, the slot changed or the view closed: leave the camera still.
      stop();
    };
  }, [active, slotId]);
}
