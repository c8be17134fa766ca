// Where the application keeps its per-user files (graph.json, preferences.json, windows.json).
// The entry may point it elsewhere (the self-check uses a private directory) before anything
// reads a file; every reader asks `userDataDir()` at the moment it reads, never caches it.
import os from 'node:os';
import path from 'node:path';

export const APP_DATA_DIR_NAME = 'Corvane Desktop';

/** The platform's per-user data directory for this application. */
export function defaultUserDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') {
    const appData = env.APPDATA?.trim() || path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, APP_DATA_DIR_NAME);
  }
  if (platform === 'darwin') {
    return path.posix.join(home, 'Library', 'Application Support', APP_DATA_DIR_NAME);
  }
  // A relative XDG_CONFIG_HOME is invalid by the XDG rules and is ignored.
  const xdg = env.XDG_CONFIG_HOME?.trim();
  const configHome = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.config');
  return path.posix.join(configHome, APP_DATA_DIR_NAME);
}

let chosenDir: string | null = null;

/** The directory in use: the one set by `setUserDataDir`, else the platform's default. */
export function userDataDir(): string {
  return chosenDir ?? defaultUserDataDir();
}

/** Points every later file access at `dir` (made absolute). */
export function setUserDataDir(dir: string): void {
  if (dir.trim() === '') throw new Error('The user data directory must not be empty');
  chosenDir = path.resolve(dir);
}
