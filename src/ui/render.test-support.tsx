// Mounting pages and components into the test browser's document, with React's act().
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// Tells React that updates here are wrapped in act(); without it React warns at each act() call.
// Set on import, before anything can be mounted.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  container: HTMLElement;
  root: Root;
  rerender: (element: ReactElement) => Promise<void>;
  unmount: () => Promise<void>;
}

/**
 * Holds the handles that are still mounted; mount adds to it, and each handle takes itself out
 * when unmounted.
 */
const mounted = new Set<Mounted>();

/**
 * Attaches the container to the body before rendering, so elements have a real layout and can be
 * found by id. The awaited act() runs the first effects before the handle is returned.
 */
export async function mount(element: ReactElement): Promise<Mounted> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  await act(async () => root.render(element));
  const handle: Mounted = {
    container,
    root,
    rerender: async (next) => act(async () => root.render(next)),
    unmount: async () => {
      // Taking the handle out first makes a second call do nothing, so a test may unmount a page
      // itself and still leave unmountAll to run afterwards.
      if (!mounted.delete(handle)) return;
      await act(async () => root.unmount());
      container.remove();
    },
  };
  mounted.add(handle);
  return handle;
}

/** Unmounts everything a test left mounted. */
export async function unmountAll(): Promise<void> {
  // Works on a copy, as each unmount removes its handle from the set, and goes one at a time so
  // that act() calls do not overlap.
  for (const handle of [...mounted]) await handle.unmount();
}

/** Lets pending promises and effects settle. */
export async function settle(): Promise<void> {
  // A zero timer fires after the promise callbacks already queued, and act() then flushes the
  // updates they caused. Work that takes longer, such as decoding a picture, may still be pending
  // and has to be polled for.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Runs a synchronous step and hands back its result once React has applied the updates. A promise
 * returned by the step is not awaited inside act().
 */
export async function within<T>(step: () => T): Promise<T> {
  let result!: T;
  await act(async () => {
    result = step();
  });
  return result;
}

export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function must(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no element #${id}`);
  return element;
}

export async function click(element: Element, init: MouseEventInit = {}): Promise<void> {
  await act(async () => {
    // It must bubble, because React listens at the root container and not on the element itself.
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init }));
  });
}

/**
 * Resolves to false when a handler called preventDefault, that is, when the page suppressed the
 * browser's own menu.
 */
export async function rightClick(element: Element, x = 40, y = 50): Promise<boolean> {
  let notPrevented = true;
  await act(async () => {
    notPrevented = element.dispatchEvent(
      new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 2 }),
    );
  });
  return notPrevented;
}

export async function key(type: 'keydown' | 'keyup', init: KeyboardEventInit, target: EventTarget = window) {
  await act(async () => {
    target.dispatchEvent(new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init }));
  });
}

/** Sets a form field's value the way typing does, so React sees the change. */
export async function type(element: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, value: string) {
  await act(async () => {
    // React puts its own value property on the element to remember the last value it saw. Going
    // through the prototype's setter bypasses that, so the event below counts as a change; a plain
    // assignment would be taken as already known and ignored.
    const prototype = Object.getPrototypeOf(element) as object;
    const setter = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
    setter?.call(element, value);
    element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
}

export function buttonByText(text: string, scope: ParentNode = document): HTMLButtonElement {
  const button = [...scope.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button "${text}"`);
  return button;
}

/** Whether a picture canvas shows exactly the pixels of this data URL (drawn when it was decoded, so poll it). */
export async function showsPicture(element: Element | null, dataUrl: string): Promise<boolean> {
  // A width of 0 means nothing has been drawn yet. Reading pixels from such a canvas would throw,
  // so it answers false and a poll can go on.
  if (!(element instanceof HTMLCanvasElement) || element.width === 0) return false;
  const bitmap = await createImageBitmap(await (await fetch(dataUrl)).blob());
  try {
    if (bitmap.width !== element.width || bitmap.height !== element.height) return false;
    const probe = new OffscreenCanvas(bitmap.width, bitmap.height).getContext(
      '2d',
    ) as OffscreenCanvasRenderingContext2D;
    probe.drawImage(bitmap, 0, 0);
    const expected = probe.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const shown = (element.getContext('2d') as CanvasRenderingContext2D).getImageData(
      0,
      0,
      element.width,
      element.height,
    ).data;
    // Compares every RGBA byte; the sizes were found equal above, so both arrays have the same
    // length.
    return expected.every((value, index) => value === shown[index]);
  } finally {
    // In a finally so that the bitmap is also released when the sizes differ or reading fails.
    bitmap.close();
  }
}

/** A small PNG of one colour as a data URL, drawn in the page: pictures that decode and differ from each other. */
export function solidPicture(colour: string): string {
  const canvas = document.createElement('canvas');
  canvas.width = 4;
  canvas.height = 4;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  context.fillStyle = colour;
  context.fillRect(0, 0, 4, 4);
  return canvas.toDataURL('image/png');
}
