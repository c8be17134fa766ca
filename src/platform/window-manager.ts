// Window styles that Chromium cannot set on its own windows, asked of the X window manager: staying above
// others through `wmctrl`, decorations and the offered window functions through the Motif hints that window
// managers read (written with libX11). Best effort: every failure answers false and the window stays normal.
import { execFile } from 'node:child_process';

const WMCTRL = 'wmctrl';
const COMMAND_TIMEOUT_MS = 2000;
/** How long a new title may take to reach the window manager's list. */
const TITLE_WAIT_MS = 3000;
const TITLE_RETRY_MS = 100;

function run(command: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: COMMAND_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout) =>
      resolve(error ? null : stdout),
    );
  });
}

/** The X window id of the first line of a `wmctrl -l` listing whose title is exactly `title`. */
export function windowIdWithTitle(listing: string, title: string): string | null {
  for (const line of listing.split('\n')) {
    // id, desktop, host, then the title (which may hold spaces)
    const match = /^(0x[0-9a-fA-F]+)\s+-?\d+\s+\S+\s(.*)$/.exec(line);
    if (match && match[2] === title) return match[1];
  }
  return null;
}

/** True when this machine's window manager can be asked for window styles. */
export function windowManagerReachable(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return platform === 'linux' && Boolean(env.DISPLAY);
}

/**
 * The X window id of the window whose title is `title`. `showTitle` gives the window that title, which no other
 * window has (asked again on every look, in case the page changed it); null when wmctrl is missing or the window
 * never shows up in its list.
 */
async function findWindowId(title: string, showTitle: () => Promise<void>): Promise<string | null> {
  if (!windowManagerReachable()) return null;
  const end = Date.now() + TITLE_WAIT_MS;
  for (;;) {
    await showTitle();
    const listing = await run(WMCTRL, ['-l']);
    if (listing === null) return null;
    const id = windowIdWithTitle(listing, title);
    if (id) return id;
    if (Date.now() >= end) return null;
    await new Promise((resolve) => setTimeout(resolve, TITLE_RETRY_MS));
  }
}

/** Keeps the window whose title is `title` above all others; false where that cannot be asked. */
export async function keepWindowAbove(title: string, showTitle: () => Promise<void>): Promise<boolean> {
  const id = await findWindowId(title, showTitle);
  return id !== null && (await run(WMCTRL, ['-i', '-r', id, '-b', 'add,above'])) !== null;
}

export interface WindowFeatures {
  /** Title bar and borders. */
  decorations: boolean;
  minimize: boolean;
  /** Maximise and full screen. */
  maximize: boolean;
}

const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC_RESIZE = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_MINIMIZE = 8;
const MWM_FUNC_MAXIMIZE = 16;
const MWM_FUNC_CLOSE = 32;

/**
 * The five values of `_MOTIF_WM_HINTS` (flags, functions, decorations, input mode, status) for these features:
 * only the parts that differ from a normal window are claimed, so the window manager keeps its own choice for
 * the rest.
 */
export function motifHints(features: WindowFeatures): number[] {
  const limitFunctions = !features.minimize || !features.maximize;
  const flags = (limitFunctions ? MWM_HINTS_FUNCTIONS : 0) | (features.decorations ? 0 : MWM_HINTS_DECORATIONS);
  const functions = limitFunctions
    ? MWM_FUNC_RESIZE |
      MWM_FUNC_MOVE |
      MWM_FUNC_CLOSE |
      (features.minimize ? MWM_FUNC_MINIMIZE : 0) |
      (features.maximize ? MWM_FUNC_MAXIMIZE : 0)
    : 0;
  return [flags, functions, 0, 0, 0];
}

interface X11Calls {
  openDisplay: (name: string | null) => unknown;
  internAtom: (display: unknown, name: string, onlyIfExists: number) => number | bigint;
  changeProperty: (
    display: unknown,
    window: bigint,
    property: number | bigint,
    type: number | bigint,
    format: number,
    mode: number,
    data: number[],
    count: number,
  ) => number;
  flush: (display: unknown) => number;
  closeDisplay: (display: unknown) => number;
}

let x11: Promise<X11Calls | null> | null = null;

/** libX11 through the FFI, loaded once; null where it cannot be loaded. */
function loadX11(): Promise<X11Calls | null> {
  x11 ??= (async () => {
    try {
      const koffi = (await import('koffi')).default;
      const lib = koffi.load('libX11.so.6');
      return {
        openDisplay: lib.func('void *XOpenDisplay(const char *name)'),
        internAtom: lib.func('unsigned long XInternAtom(void *display, const char *name, int onlyIfExists)'),
        changeProperty: lib.func(
          'int XChangeProperty(void *display, unsigned long window, unsigned long property, unsigned long type, ' +
            'int format, int mode, long *data, int count)',
        ),
        flush: lib.func('int XFlush(void *display)'),
        closeDisplay: lib.func('int XCloseDisplay(void *display)'),
      } as X11Calls;
    } catch {
      return null;
    }
  })();
  return x11;
}

const PROP_MODE_REPLACE = 0;

/**
 * Asks the window manager for the window's decorations and functions through `_MOTIF_WM_HINTS` (the hints that
 * window managers read; some, like openbox, keep offering minimise and maximise whatever they say). False where
 * the hints cannot be written.
 */
export async function setWindowFeatures(
  title: string,
  showTitle: () => Promise<void>,
  features: WindowFeatures,
): Promise<boolean> {
  const id = await findWindowId(title, showTitle);
  const calls = id === null ? null : await loadX11();
  if (id === null || !calls) return false;
  const display = calls.openDisplay(null);
  if (!display) return false;
  try {
    const atom = calls.internAtom(display, '_MOTIF_WM_HINTS', 0);
    const hints = motifHints(features);
    calls.changeProperty(display, BigInt(id), atom, atom, 32, PROP_MODE_REPLACE, hints, hints.length);
    calls.flush(display);
    return true;
  } finally {
    calls.closeDisplay(display);
  }
}
