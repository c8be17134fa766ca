// Places the engine where the application looks for it: engine-publish/<rid>/corvane-engine, an executable
// launcher that runs one bundled JavaScript file of this engine with Node. Bundling ahead of time means the
// running engine needs no TypeScript loader (which alone costs about 1 % of a core while idle) and starts fast.
import { build, type Plugin } from 'esbuild';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runtimeIdentifier } from '../src/shared/engine-release.js';

/** The runtime identifier by the application's own rule, so its engine search finds the launcher. */
export function currentRid(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return runtimeIdentifier(platform, arch);
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A POSIX launcher: the Node that built it, else the one on PATH, running the bundle with the given arguments. */
export function launcherScript(nodePath: string, bundlePath: string): string {
  return [
    '#!/bin/sh',
    '# corvane-engine launcher, written by npm run build.',
    `NODE=${shellQuote(nodePath)}`,
    '[ -x "$NODE" ] || NODE=node',
    `exec "$NODE" ${shellQuote(bundlePath)} "$@"`,
    '',
  ].join('\n');
}

/** Packages stay outside the bundle, imported by their absolute location, so the bundle runs from anywhere. */
const packagesByLocation: Plugin = {
  name: 'packages-by-location',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) => {
      if (isBuiltin(args.path)) return { path: args.path, external: true };
      return { path: import.meta.resolve(args.path), external: true };
    });
  },
};

/** Bundles the engine and writes its launcher into `folder`; answers the launcher's path. */
export async function publishEngine(repoRoot: string, folder = path.join(repoRoot, 'engine-publish', currentRid())) {
  mkdirSync(folder, { recursive: true });
  const bundlePath = path.join(folder, 'corvane-engine.mjs');
  await build({
    entryPoints: [path.join(repoRoot, 'engine', 'main.ts')],
    outfile: bundlePath,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    plugins: [packagesByLocation],
  });
  const launcher = path.join(folder, 'corvane-engine');
  writeFileSync(launcher, launcherScript(process.execPath, bundlePath));
  chmodSync(launcher, 0o755);
  return launcher;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  console.log(`engine launcher: ${await publishEngine(repoRoot)}`);
}
