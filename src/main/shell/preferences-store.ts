// preferences.json: the engine listener settings of this user, read whole and written whole.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { normalizeAppPreferences } from '../../shared/app-preferences.js';
import type { AppPreferences } from '../../shared/corvane-api.js';
import { writeFileAtomicSync } from '../store/atomic-write.js';
import { userDataDir } from '../store/user-data-dir.js';

export {
  HTTP_API_DEFAULT_PORT,
  OSC_DEFAULT_PORT,
  defaultAppPreferences,
  normalizeAppPreferences,
} from '../../shared/app-preferences.js';

export const PREFERENCES_FILE_NAME = 'preferences.json';
const PREFERENCES_FILE_VERSION = 1;

/** The full path of preferences.json in the current per-user data directory. */
export function preferencesPath(): string {
  return path.join(userDataDir(), PREFERENCES_FILE_NAME);
}

/** The stored record, normalised; the defaults when the file is missing, unreadable or not JSON. */
export async function loadPreferences(): Promise<AppPreferences> {
  let parsed: unknown;
  try {
    const text = await readFile(preferencesPath(), 'utf8');
    // A byte-order mark (as some editors save) is not part of the JSON.
    parsed = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch {
    parsed = undefined;
  }
  return normalizeAppPreferences(parsed);
}

/** Normalises and writes the record (replacing the file in one step); gives what was written. */
export async function savePreferences(preferences: AppPreferences): Promise<AppPreferences> {
  const normalized = normalizeAppPreferences(preferences);
  const text = JSON.stringify({ version: PREFERENCES_FILE_VERSION, ...normalized }, null, 2);
  writeFileAtomicSync(preferencesPath(), text);
  return normalized;
}
