// The application's private page origin: the built UI folder served to the operator browser
// without any listening port, under a fixed content policy.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Route } from 'playwright-core';

export const APP_ORIGIN = 'https://corvane.invalid';

/** Own scripts and styles (plus inline styles), images from the origin or data URLs. */
export const CONTENT_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/** The address of a page of the application, e.g. "index.html#/popout/in-1". */
export function appPageUrl(page: string): string {
  return `${APP_ORIGIN}/${page.replace(/^\/+/, '')}`;
}

/** True only for addresses whose origin is exactly the application's own. */
export function isAppOriginUrl(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * The file inside the UI folder that an address of the origin names, or null when the address
 * is foreign or its path would leave the folder. "/" is the main page.
 */
export function resolveUiFile(uiDir: string, url: string): string | null {
  if (!isAppOriginUrl(url)) return null;
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
  const root = path.resolve(uiDir);
  const file = path.resolve(root, relative);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return file;
}

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Where the application icon is served to the pages. */
export const APP_ICON_PATH = '/icon.png';
const ICON_PATHS = new Set(['/favicon.ico', APP_ICON_PATH]);

/** Serves the origin from the UI folder (and the application icon) to every page of the context. */
export async function serveAppOrigin(context: BrowserContext, uiDir: string, iconFile: string | null): Promise<void> {
  const headers = {
    'Content-Security-Policy': CONTENT_POLICY,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  await context.route(`${APP_ORIGIN}/**`, async (route: Route) => {
    try {
      await fulfillFromFolder(route, uiDir, iconFile, headers);
    } catch {
      // the page went away while its request was answered
    }
  });
}

async function fulfillFromFolder(
  route: Route,
  uiDir: string,
  iconFile: string | null,
  headers: Record<string, string>,
): Promise<void> {
  const url = route.request().url();
  const pathname = new URL(url).pathname;
  const file = iconFile && ICON_PATHS.has(pathname) ? iconFile : resolveUiFile(uiDir, url);
  if (!file) {
    await route.fulfill({ status: 403, headers, contentType: 'text/plain', body: 'Forbidden' });
    return;
  }
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    await route.fulfill({ status: 404, headers, contentType: 'text/plain', body: 'Not found' });
    return;
  }
  await route.fulfill({ status: 200, headers, contentType: contentTypeFor(file), body });
}
