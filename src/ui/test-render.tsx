// Mounting pages and components into the test browser's document, with React's act().
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// React's act() looks for this global flag and warns about an unconfigured environment when it is
// missing. It is set while the module loads, so it is in place before any mount.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  container: HTMLElement;
  root: Root;
  rerender: (element: ReactElement) => Promise<void>;
  unmount: () => Promise<void>;
}

/**
 * Handles that are still mounted. Membership decides whether an unmount has work to do, and
 * unmountAll walks the set.
 */
const mounted = new Set<Mounted>();

export async function mount(element: ReactElement): Promise<Mounted> {
  const container = document.createElement('div');
  // The container has to be in the document: byId and must look there, and a dispatched event
  // bubbles on to window only from an attached element.
  document.body.appendChild(container);
  const root = createRoot(container);
  await act(async () => root.render(element));
  const handle: Mounted = {
    container,
    root,
    rerender: async (next) => act(async () => root.render(next)),
    unmount: async () => {
      // Set.delete returns false the second time, so a test may unmount by itself and the later
      // unmountAll does not unmount the same root again.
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
  // Walks a copy because each unmount removes its handle from the set.
  for (const handle of [...mounted]) await handle.unmount();
}

/** Lets pending promises and effects settle. */
export async function settle(): Promise<void> {
  await act(async () => {
    // A zero timeout is a later task, so promise callbacks already queued run before it, still
    // inside act(). It waits one turn only: work behind a longer timer is not covered.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

export async function within<T>(step: () => T): Promise<T> {
  let result!: T;
  await act(async () => {
    // The step is called inside act() but not awaited there. If it returns a promise, that promise
    // is awaited only after act() has finished.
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
    // React listens at the root container, so the event must bubble to reach its handlers. The
    // caller's init is spread last and can override these defaults.
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init }));
  });
}

/**
 * Resolves to false when a handler called preventDefault, which is how a page suppresses the
 * browser's own context menu, and to true otherwise.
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

/**
 * Keys go to window by default; pass an element to have the event start there and bubble up.
 */
export async function key(type: 'keydown' | 'keyup', init: KeyboardEventInit, target: EventTarget = window) {
  await act(async () => {
    target.dispatchEvent(new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init }));
  });
}

/** Sets a form field's value the way typing does, so React sees the change. */
export async function type(element: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, value: string) {
  await act(async () => {
    const prototype = Object.getPrototypeOf(element) as object;
    // React shadows `value` on the element itself to remember the last value it saw. A plain
    // assignment would update that memory too, and the following event would be dropped as no
    // change. The prototype's setter goes around it.
    const setter = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
    setter?.call(element, value);
    element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
}

export function buttonByText(text: string, scope: ParentNode = document): HTMLButtonElement {
  // The trimmed text must match in full, and the first match in document order wins.
  const button = [...scope.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button "${text}"`);
  return button;
}

/** The picture an image element shows, as the data URL it came from (object URLs are read back). */
export async function shownPicture(element: Element | null): Promise<string | null> {
  const src = element?.getAttribute('src') ?? null;
  // A missing element or attribute gives null, and any address other than a blob one is returned
  // as written. A blob address can be read only until it is revoked.
  if (!src?.startsWith('blob:')) return src;
  const blob = await (await fetch(src)).blob();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
