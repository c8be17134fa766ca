// Window styles that Chromium cannot set on its own windows, asked of the X window manager through
// `wmctrl` where it exists. Best effort: every failure answers false and the window stays normal.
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
 * Keeps the window whose title is `title` above all others. `showTitle` gives the window that
 * title, which no other window has (asked again on every look, in case the page changed it);
 * false when wmctrl is missing or the window never shows up in its list.
 */
export async function keepWindowAbove(title: string, showTitle: () => Promise<void>): Promise<boolean> {
  if (!windowManagerReachable()) return false;
  const end = Date.now() + TITLE_WAIT_MS;
  for (;;) {
    await showTitle();
    const listing = await run(WMCTRL, ['-l']);
    if (listing === null) return false;
    const id = windowIdWithTitle(listing, title);
    if (id) return (await run(WMCTRL, ['-i', '-r', id, '-b', 'add,above'])) !== null;
    if (Date.now() >= end) return false;
    await new Promise((resolve) => setTimeout(resolve, TITLE_RETRY_MS));
  }
}
