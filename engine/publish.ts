// Places the engine where the application looks for it: engine-publish/<rid>/corvane-engine, an executable
// launcher that runs one bundled JavaScript file of this engine with Node. Bundling ahead of time means the
// running engine needs no TypeScript loader (which alone costs about 1 % of a core while idle) and starts fast.
// An installed package publishes it the same way into its resources, with its own Node and packages.
import { build, type BuildOptions, type Plugin } from 'esbuild';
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

export const ENGINE_BUNDLE_NAME = 'corvane-engine.mjs';

/**
 * A POSIX launcher running the bundle beside it with the given arguments: with `nodePath` (absolute, or relative to
 * the launcher's own folder), else with the Node on PATH. Both are found from the launcher's real place, so the
 * folder runs wherever it was moved or unpacked.
 */
export function launcherScript(nodePath: string): string {
  const node = path.isAbsolute(nodePath) ? shellQuote(nodePath) : `"$here"/${shellQuote(nodePath)}`;
  return [
    '#!/bin/sh',
    '# corvane-engine launcher, written by the build.',
    'here=$(dirname "$(readlink -f "$0")")',
    `NODE=${node}`,
    '[ -x "$NODE" ] || NODE=node',
    // Every symbol bound at load: sharp's libvips (loaded first) then keeps to its own GLib, not the system's.
    'export LD_BIND_NOW=1',
    `exec "$NODE" "$here/${ENGINE_BUNDLE_NAME}" "$@"`,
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

/** An installed package's engine: its Node relative to the launcher; its packages in a node_modules above it. */
export interface PackagedEngine {
  nodeFromLauncher: string;
}

/**
 * Bundles the engine and writes its launcher into `folder`; answers the launcher's path. Without `packaged` the
 * launcher runs on the Node of this build with this tree's packages.
 */
export async function publishEngine(
  repoRoot: string,
  folder = path.join(repoRoot, 'engine-publish', currentRid()),
  packaged?: PackagedEngine,
) {
  mkdirSync(folder, { recursive: true });
  const packages: Partial<BuildOptions> = packaged ? { packages: 'external' } : { plugins: [packagesByLocation] };
  await build({
    entryPoints: [path.join(repoRoot, 'engine', 'main.ts')],
    outfile: path.join(folder, ENGINE_BUNDLE_NAME),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    ...packages,
  });
  const launcher = path.join(folder, 'corvane-engine');
  writeFileSync(launcher, launcherScript(packaged?.nodeFromLauncher ?? process.execPath));
  chmodSync(launcher, 0o755);
  return launcher;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  console.log(`engine launcher: ${await publishEngine(repoRoot)}`);
}
