// Where the application's own files lie, wherever a build placed the main-process code: the application root (the
// nearest folder above the code that holds the application's package.json) and, when it runs from an installed
// package, the packaged resources directory. Every module asks here instead of counting folders up from itself.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The nearest folder at or above `fromDir` that holds a package.json. */
export function findAppRoot(fromDir: string): string {
  for (let dir = path.resolve(fromDir); ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`No package.json above ${fromDir}`);
  }
}

/**
 * An installed package carries its own runtime in the application root, with its resources beside it (the engine,
 * the icon); a development tree runs on the machine's Node and has no packaged resources directory.
 */
export function packagedResourcesDir(appRoot: string, execPath: string): string | null {
  return path.dirname(execPath) === appRoot ? path.join(appRoot, 'resources') : null;
}

export const APP_ROOT = findAppRoot(path.dirname(fileURLToPath(import.meta.url)));
export const RESOURCES_DIR = packagedResourcesDir(APP_ROOT, process.execPath);

/** The version in the application root's package.json. */
export function appVersion(appRoot: string = APP_ROOT): string {
  const manifest = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
}
