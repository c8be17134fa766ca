// The rules of the engine listener settings, shared by the main process (which keeps them in
// preferences.json) and the settings page (which normalises after every edit).
import { DEFAULT_ENGINE_HTTP_PORT, type AppPreferences } from './corvane-api.js';

export const HTTP_API_DEFAULT_PORT = DEFAULT_ENGINE_HTTP_PORT;
export const OSC_DEFAULT_PORT = 8000;

export const defaultAppPreferences: Readonly<AppPreferences> = Object.freeze({
  enableHttpApi: true,
  httpPort: HTTP_API_DEFAULT_PORT,
  enableOsc: false,
  oscPort: OSC_DEFAULT_PORT,
  listenOnAllInterfaces: false,
});

const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A number, or a text holding a decimal number; anything else is no number. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value.trim())) return Number(value.trim());
  return Number.NaN;
}

function readPort(value: unknown, fallback: number): number {
  const port = readNumber(value);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : fallback;
}

/** True for true, a non-zero number or a non-empty text. */
function isTrueValue(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return value === true;
}

/** A complete, valid record from any value; members other than the five fields are ignored. */
export function normalizeAppPreferences(value?: unknown): AppPreferences {
  const given = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    enableHttpApi: given.enableHttpApi !== false,
    httpPort: readPort(given.httpPort, HTTP_API_DEFAULT_PORT),
    enableOsc: isTrueValue(given.enableOsc),
    oscPort: readPort(given.oscPort, OSC_DEFAULT_PORT),
    listenOnAllInterfaces: isTrueValue(given.listenOnAllInterfaces),
  };
}
