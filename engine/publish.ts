// Places an executable launcher at engine-publish/<rid>/corvane-engine, where the application looks for its
// engine. The launcher runs this engine's sources with Node and its TypeScript loader, by absolute paths.
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The runtime identifier, as the application's engine search names its folders. */
export function currentRid(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  if (platform === 'win32') return arch === 'ia32' ? 'win-x86' : 'win-x64';
  if (platform === 'darwin') return arch === 'arm64' ? 'osx-arm64' : 'osx-x64';
  return arch === 'arm64' ? 'linux-arm64' : 'linux-x64';
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function launcherScript(nodePath: string, loaderPath: string, entryPath: string): string {
  return [
    '#!/bin/sh',
    '# corvane-engine launcher, written by npm run build.',
    `NODE=${shellQuote(nodePath)}`,
    '[ -x "$NODE" ] || NODE=node',
    `exec "$NODE" --import ${shellQuote(loaderPath)} ${shellQuote(entryPath)} "$@"`,
    '',
  ].join('\n');
}

export function publishEngine(repoRoot: string): string {
  const loaderPath = fileURLToPath(import.meta.resolve('tsx'));
  const entryPath = path.join(repoRoot, 'engine', 'main.ts');
  if (!existsSync(entryPath)) throw new Error(`engine entry not found at ${entryPath}`);
  const folder = path.join(repoRoot, 'engine-publish', currentRid());
  mkdirSync(folder, { recursive: true });
  const launcher = path.join(folder, 'corvane-engine');
  writeFileSync(launcher, launcherScript(process.execPath, loaderPath, entryPath));
  chmodSync(launcher, 0o755);
  return launcher;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  console.log(`engine launcher: ${publishEngine(repoRoot)}`);
}
