// Finds the Chromium-family browser that the shell and the capture surface drive.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** The setting that names the browser executable explicitly. */
export const BROWSER_SETTING = 'KELVRA_BROWSER';

/**
 * The order is the preference. Each name is searched through the whole PATH before the next one,
 * so chromium in the last directory beats google-chrome in the first.
 */
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

function standardInstallPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    // Unset or empty variables are dropped, as joining onto them would fail or give a relative
    // path.
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((root): root is string =>
      Boolean(root),
    );
    // Grouped by root: all three browsers under the first root are tried before anything under the
    // next.
    return roots.flatMap((root) => [
      path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
  ];
}

function isExecutableFile(file: string, platform: NodeJS.Platform): boolean {
  try {
    // Directories usually carry the execute bit too, so the access check alone would accept one.
    if (!statSync(file).isFile()) return false;
    // Node's X_OK check tells nothing about executability on Windows, so there a regular file is
    // enough.
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    // A missing path or a refused access is an ordinary "no", which lets the search go on to the
    // next candidate.
    return false;
  }
}

function onPath(name: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | null {
  const separator = platform === 'win32' ? ';' : ':';
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  // A plain object, unlike the real process.env on Windows, is case-sensitive, hence the second
  // spelling. An empty PATH is not nullish and so does not fall back to it.
  for (const dir of (env.PATH ?? env.Path ?? '').split(separator)) {
    // Joining an empty entry would give a bare file name, which resolves against the current
    // directory.
    if (!dir) continue;
    for (const suffix of suffixes) {
      const candidate = path.join(dir, name + suffix);
      if (isExecutableFile(candidate, platform)) return candidate;
    }
  }
  return null;
}

/**
 * The browser executable: the setting, then the usual names on PATH, then the platform's
 * standard install paths. Throws an error naming the setting when nothing is found.
 */
export function locateBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  // A setting of blanks alone becomes empty and counts as not set.
  const configured = env[BROWSER_SETTING]?.trim();
  if (configured) {
    if (isExecutableFile(configured, platform)) return configured;
    // An unusable setting ends the search here, so a mistyped path is reported instead of a
    // different browser being started silently.
    throw new Error(
      `${BROWSER_SETTING} names "${configured}", which is not an executable file. ` +
        `Set ${BROWSER_SETTING} to the path of a Chromium-family browser.`,
    );
  }
  for (const name of PATH_NAMES) {
    const found = onPath(name, platform, env);
    if (found) return found;
  }
  for (const candidate of standardInstallPaths(platform, env)) {
    if (isExecutableFile(candidate, platform)) return candidate;
  }
  throw new Error(
    `No Chromium-family browser was found (looked on PATH for ${PATH_NAMES.join(', ')} and in the ` +
      `standard install places). Install Chromium, or set ${BROWSER_SETTING} to the browser's executable.`,
  );
}
