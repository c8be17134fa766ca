// Builds the Debian package release/corvane-desktop_<version>_<arch>.deb with the system's dpkg-deb, from this
// tree, its installed node_modules and the Node that runs the build; nothing is downloaded and npm's cache is not
// needed. The package holds the built pages, the main process bundled into JavaScript from its entry, the stand-in
// engine with its launcher in the packaged resources, the production packages, the Node runtime, a launcher in
// /usr/bin, a desktop entry and the icon in the standard sizes.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build as bundle } from 'esbuild';
import sharp from 'sharp';
import { build as buildPages } from 'vite';
import { publishEngine } from '../engine/publish.js';

const PACKAGE_NAME = 'corvane-desktop';
const APP_NAME = 'Corvane Desktop';
/** Where the application lies inside the installed system. */
const INSTALL_DIR = `/usr/lib/${PACKAGE_NAME}`;
/** The runtime sits in the application folder: that is how the application tells it runs installed. */
const RUNTIME_NAME = 'node';
const MAIN_BUNDLE = 'main/main.mjs';
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

/**
 * What the application needs from the distribution at run time. The native parts (the Node runtime, sharp with its
 * libvips, koffi) link only the C and C++ runtime libraries, glibc 2.28 at the newest; the shell drives a
 * Chromium-family browser, the engine's streams run through ffmpeg. wmctrl only improves the window flags.
 */
const RUNTIME_DEPENDS = [
  'libc6 (>= 2.28)',
  'libstdc++6 (>= 6)',
  'libgcc-s1 | libgcc1',
  'chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable',
  'ffmpeg',
  // The engine's media plane: GStreamer through GObject introspection (node-gtk's binding links these).
  'libgirepository-1.0-1',
  'libglib2.0-0',
  'libcairo2',
  'gir1.2-gstreamer-1.0',
  'gir1.2-gst-plugins-base-1.0',
  'gstreamer1.0-plugins-base',
  'gstreamer1.0-plugins-good',
  'gstreamer1.0-plugins-bad',
  'gstreamer1.0-plugins-ugly',
  'gstreamer1.0-libav',
];
const RUNTIME_RECOMMENDS = ['wmctrl'];

const DEBIAN_ARCHITECTURES: Readonly<Record<string, string>> = {
  x64: 'amd64',
  arm64: 'arm64',
  arm: 'armhf',
  ia32: 'i386',
};

function debianArchitecture(nodeArch: string = process.arch): string {
  const architecture = DEBIAN_ARCHITECTURES[nodeArch];
  if (!architecture) throw new Error(`No Debian architecture is known for the processor "${nodeArch}"`);
  return architecture;
}

function packageFileName(version: string, architecture: string): string {
  return `${PACKAGE_NAME}_${version}_${architecture}.deb`;
}

interface Manifest {
  name: string;
  version: string;
  description: string;
  dependencies: Record<string, string>;
}

function controlFile(manifest: Manifest, architecture: string, installedKiB: number): string {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${manifest.version}`,
    `Architecture: ${architecture}`,
    'Maintainer: Corvane Desktop developers',
    `Installed-Size: ${installedKiB}`,
    `Depends: ${RUNTIME_DEPENDS.join(', ')}`,
    `Recommends: ${RUNTIME_RECOMMENDS.join(', ')}`,
    'Section: video',
    'Priority: optional',
    `Description: ${manifest.description}`,
    ' The operator desktop for live media routing: a slot graph of inputs and outputs with independent',
    ' video and audio routing and delays, kept in step with the media engine, with live thumbnails,',
    ' meters, tallies and PTZ pads. It brings its own Node runtime and a stand-in engine.',
    '',
  ].join('\n');
}

function desktopEntry(description: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APP_NAME}`,
    'GenericName=Media Routing Desktop',
    `Comment=${description}`,
    `Exec=${PACKAGE_NAME}`,
    `TryExec=${PACKAGE_NAME}`,
    `Icon=${PACKAGE_NAME}`,
    'Terminal=false',
    // The windows belong to the browser process, which sends no start-up notification of its own.
    'StartupNotify=false',
    'Categories=AudioVideo;Video;',
    'Keywords=NDI;routing;engine;broadcast;',
    '',
  ].join('\n');
}

/** The command in /usr/bin: finds the application from its own real place, so an unpacked tree runs as well. */
function commandLauncher(): string {
  const fromBin = path.posix.relative('/usr/bin', INSTALL_DIR);
  return [
    '#!/bin/sh',
    `# Starts ${APP_NAME} with its own Node runtime, passing every argument on.`,
    `app="$(dirname "$(readlink -f "$0")")/${fromBin}"`,
    `exec "$app/${RUNTIME_NAME}" "$app/${MAIN_BUNDLE}" "$@"`,
    '',
  ].join('\n');
}

function writeExecutable(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, 0o755);
}

function run(command: string, args: string[], cwd: string): void {
  execFileSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
}

/** Sum of the file sizes under `dir`, in KiB rounded up per file, as dpkg counts the installed size. */
function treeKiB(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += Math.ceil(statSync(path.join(entry.parentPath, entry.name)).size / 1024);
  }
  return total;
}

/** Files that only serve a package's own development: sources in TypeScript, type declarations, source maps. */
const DEVELOPMENT_FILE = /\.(?:ts|tsx|mts|cts|map|o)$/;
/** A package's own test folders and repository settings. */
const DEVELOPMENT_DIRS = new Set(['test', 'tests', '__tests__', '.github']);
/** Native builds for musl-based systems: this package runs on glibc only. */
const MUSL_BUILD_DIR = /^musl[_-]/;
/** What a native build leaves beside its result (object files, their dependency lists): not needed to run. */
const BUILD_INTERMEDIATE_DIRS = new Set(['obj.target', '.deps']);

/** A package's top folder: right under node_modules, or under a scope folder there. */
function isPackageTop(dir: string): boolean {
  const parent = path.dirname(dir);
  if (path.basename(parent) === 'node_modules') return true;
  return path.basename(parent).startsWith('@') && path.basename(path.dirname(parent)) === 'node_modules';
}

/** The top folder of each package under `nodeModules`, scoped and nested ones included. */
function packageDirs(nodeModules: string): string[] {
  return readdirSync(nodeModules, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name === 'package.json' && isPackageTop(entry.parentPath))
    .map((entry) => entry.parentPath);
}

/** Leaves in the installed packages only what runs: no tests, sources, maps or builds for other systems. */
function pruneToRuntime(nodeModules: string): void {
  for (const dir of packageDirs(nodeModules)) {
    for (const name of DEVELOPMENT_DIRS) rmSync(path.join(dir, name), { recursive: true, force: true });
  }
  for (const entry of readdirSync(nodeModules, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    const dropped = MUSL_BUILD_DIR.test(entry.name) || BUILD_INTERMEDIATE_DIRS.has(entry.name);
    if (entry.isDirectory() && dropped) rmSync(file, { recursive: true, force: true });
    else if (entry.isFile() && DEVELOPMENT_FILE.test(entry.name)) rmSync(file, { force: true });
  }
  removeEmptyDirs(nodeModules);
}

/** Removes the folders under `dir` that hold no file any more, deepest first. */
function removeEmptyDirs(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const child = path.join(dir, entry.name);
    removeEmptyDirs(child);
    if (readdirSync(child).length === 0) rmdirSync(child);
  }
}

interface PackageManifest {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

/** Where Node finds package `name` for code in `fromDir`: the nearest node_modules above it that holds it. */
function installedPackageDir(name: string, fromDir: string, repoRoot: string): string | null {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === repoRoot || path.dirname(dir) === dir) return null;
  }
}

/**
 * The installed folders of the production packages: those the manifest depends on and, in turn, theirs, as Node
 * resolves them in this tree's node_modules. Optional and peer packages count where they are installed (a native
 * build for another system is not); a missing required one fails the build.
 */
function productionPackageDirs(repoRoot: string, manifest: PackageManifest): string[] {
  const found = new Set<string>();
  const visit = (owner: PackageManifest, ownerDir: string): void => {
    const wanted = [
      ...Object.keys(owner.dependencies ?? {}).map((name) => ({ name, required: true })),
      ...Object.keys(owner.optionalDependencies ?? {}).map((name) => ({ name, required: false })),
      ...Object.keys(owner.peerDependencies ?? {}).map((name) => ({ name, required: false })),
    ];
    for (const { name, required } of wanted) {
      const dir = installedPackageDir(name, ownerDir, repoRoot);
      if (!dir) {
        if (required) throw new Error(`The production package "${name}" is not installed: run npm ci first`);
        continue;
      }
      if (found.has(dir)) continue;
      found.add(dir);
      visit(JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as PackageManifest, dir);
    }
  };
  visit(manifest, repoRoot);
  return [...found].sort();
}

/** The production packages copied from this tree's node_modules, each at its place there, then pruned to what runs. */
function copyProductionPackages(repoRoot: string, appDir: string, manifest: Manifest): void {
  writeFileSync(path.join(appDir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  const installed = path.join(repoRoot, 'node_modules');
  const nodeModules = path.join(appDir, 'node_modules');
  for (const dir of productionPackageDirs(repoRoot, manifest)) {
    // Packages nested in this one's own node_modules are copied as packages of their own, when they are needed.
    const nested = path.join(dir, 'node_modules');
    cpSync(dir, path.join(nodeModules, path.relative(installed, dir)), {
      recursive: true,
      filter: (source) => source !== nested,
    });
  }
  pruneToRuntime(nodeModules);
}

async function writeIcons(repoRoot: string, root: string): Promise<void> {
  const source = path.join(repoRoot, 'resources', 'icon.png');
  const icons = path.join(root, 'usr', 'share', 'icons', 'hicolor');
  for (const size of ICON_SIZES) {
    const dir = path.join(icons, `${size}x${size}`, 'apps');
    mkdirSync(dir, { recursive: true });
    await sharp(source)
      .resize(size, size)
      .png()
      .toFile(path.join(dir, `${PACKAGE_NAME}.png`));
  }
  mkdirSync(path.join(icons, 'scalable', 'apps'), { recursive: true });
  copyFileSync(
    path.join(repoRoot, 'resources', 'icon.svg'),
    path.join(icons, 'scalable', 'apps', `${PACKAGE_NAME}.svg`),
  );
}

interface BuiltPackage {
  file: string;
  bytes: number;
  installedKiB: number;
}

/** Builds the package into `outDir` and answers where it is and how big. */
export async function buildDebianPackage(repoRoot: string, outDir: string): Promise<BuiltPackage> {
  const full = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as Manifest;
  // Only what the installed application reads: its version, and the packages that npm installs for it.
  const manifest: Manifest = {
    name: full.name,
    version: full.version,
    description: full.description,
    dependencies: full.dependencies,
  };
  const architecture = debianArchitecture();
  const staging = mkdtempSync(path.join(os.tmpdir(), `${PACKAGE_NAME}-deb-`));
  const previousUmask = process.umask(0o022);
  try {
    const root = path.join(staging, 'root');
    const appDir = path.join(root, INSTALL_DIR);
    const resources = path.join(appDir, 'resources');

    console.log('package: pages');
    await buildPages({
      configFile: path.join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: path.join(appDir, 'dist', 'ui'), emptyOutDir: true },
    });
    console.log('package: main process');
    await bundle({
      entryPoints: [path.join(repoRoot, 'src', 'main', 'main.ts')],
      outfile: path.join(appDir, MAIN_BUNDLE),
      bundle: true,
      packages: 'external',
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
    });
    console.log('package: engine');
    const engineDir = path.join(resources, 'corvane-engine');
    await publishEngine(repoRoot, engineDir, {
      nodeFromLauncher: path.relative(engineDir, path.join(appDir, RUNTIME_NAME)),
    });
    copyFileSync(path.join(repoRoot, 'resources', 'icon.png'), path.join(resources, 'icon.png'));
    console.log('package: production packages');
    copyProductionPackages(repoRoot, appDir, manifest);
    copyFileSync(process.execPath, path.join(appDir, RUNTIME_NAME));
    chmodSync(path.join(appDir, RUNTIME_NAME), 0o755);

    writeExecutable(path.join(root, 'usr', 'bin', PACKAGE_NAME), commandLauncher());
    mkdirSync(path.join(root, 'usr', 'share', 'applications'), { recursive: true });
    writeFileSync(
      path.join(root, 'usr', 'share', 'applications', `${PACKAGE_NAME}.desktop`),
      desktopEntry(manifest.description),
    );
    await writeIcons(repoRoot, root);

    const installedKiB = treeKiB(root);
    mkdirSync(path.join(root, 'DEBIAN'));
    writeFileSync(path.join(root, 'DEBIAN', 'control'), controlFile(manifest, architecture, installedKiB));

    console.log('package: archive');
    mkdirSync(outDir, { recursive: true });
    const file = path.join(outDir, packageFileName(manifest.version, architecture));
    run('dpkg-deb', ['--root-owner-group', '-Zxz', '-z6', '--build', root, file], staging);
    return { file, bytes: statSync(file).size, installedKiB };
  } finally {
    process.umask(previousUmask);
    rmSync(staging, { recursive: true, force: true });
  }
}

function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const { values } = parseArgs({ options: { 'out-dir': { type: 'string', default: path.join(repoRoot, 'release') } } });
  const built = await buildDebianPackage(repoRoot, path.resolve(values['out-dir']));
  const shown = path.relative(process.cwd(), built.file);
  console.log(
    `package: ${shown.startsWith('..') ? built.file : shown}, ${megabytes(built.bytes)}` +
      ` (installed ${megabytes(built.installedKiB * 1024)})`,
  );
}
