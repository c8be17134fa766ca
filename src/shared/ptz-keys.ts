// Keyboard steering of a PTZ camera from a popout: the key map and the checks that keep typing from moving it.

export type PtzAction = 'pan' | 'tilt' | 'zoom' | 'stop';

/** One axis with a direction; `value` is absent for "stop". */
export interface PtzCommand {
  action: PtzAction;
  value?: 1 | -1;
}

const panLeft: PtzCommand = { action: 'pan', value: -1 };
const panRight: PtzCommand = { action: 'pan', value: 1 };
const tiltUp: PtzCommand = { action: 'tilt', value: 1 };
const tiltDown: PtzCommand = { action: 'tilt', value: -1 };
const zoomIn: PtzCommand = { action: 'zoom', value: 1 };
const zoomOut: PtzCommand = { action: 'zoom', value: -1 };

/** Key name as the keyboard event reports it → command. */
export const PTZ_KEYS: Readonly<Record<string, PtzCommand>> = Object.freeze({
  ArrowLeft: panLeft,
  a: panLeft,
  ArrowRight: panRight,
  d: panRight,
  ArrowUp: tiltUp,
  w: tiltUp,
  ArrowDown: tiltDown,
  s: tiltDown,
  '+': zoomIn,
  '=': zoomIn,
  ']': zoomIn,
  Add: zoomIn,
  '-': zoomOut,
  _: zoomOut,
  '[': zoomOut,
  Subtract: zoomOut,
});

function lookUp(key: string): PtzCommand | null {
  const command = Object.prototype.hasOwnProperty.call(PTZ_KEYS, key) ? PTZ_KEYS[key] : undefined;
  return command ? { ...command } : null;
}

/** The command a key steers, trying the key as written and then in lower case. */
export function ptzCommandFromKey(key?: string | null): PtzCommand | null {
  if (typeof key !== 'string' || key === '') return null;
  return lookUp(key) ?? lookUp(key.toLowerCase());
}

const TYPING_ELEMENTS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

/** Whether the event target is a place where the operator types. */
export function isEditableKeyboardTarget(target: unknown): boolean {
  if (typeof target !== 'object' || target === null) return false;
  const element = target as { tagName?: unknown; isContentEditable?: unknown };
  if (typeof element.tagName === 'string' && TYPING_ELEMENTS.has(element.tagName.toUpperCase())) return true;
  return element.isContentEditable === true;
}

/** The parts of a key event that decide whether it may steer. */
export interface PtzKeyEventLike {
  metaKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  /** Does not block: Shift only changes the letter's case. */
  shiftKey?: boolean;
  target?: unknown;
}

/** True when the key event must not steer: a modifier other than Shift is held, or the operator is typing. */
export function ptzKeyboardBlocked(event: PtzKeyEventLike): boolean {
  if (typeof event !== 'object' || event === null) return false;
  if (event.metaKey === true || event.ctrlKey === true || event.altKey === true) return true;
  return isEditableKeyboardTarget(event.target);
}
