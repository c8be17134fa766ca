// graph.json and the older instances.json in the per-user data directory: read whole, written whole and
// atomically (a temporary file beside it, then one rename), so a crash mid-write never leaves half a file.
// Synchronous on purpose: the session saves once more while the application quits.

import { copyFileSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';

import type { BrowserInstanceConfig, GraphStore } from '../../shared/corvane-api.js';
import { graphFileText, instanceList, migrateInstances, normalizeStoreWithRepairs } from './persistence.js';
import { writeFileAtomicSync } from './atomic-write.js';
import { userDataDir } from './user-data-dir.js';

export { STORE_VERSION, defaultInstanceConfig, emptyGraphStore, ensureSlotDefaults } from './persistence.js';

export const GRAPH_FILE_NAME = 'graph.json';
export const INSTANCES_FILE_NAME = 'instances.json';
/** A graph.json that could not be read is kept beside it under this name followed by a timestamp. */
export const CORRUPT_GRAPH_PREFIX = `${GRAPH_FILE_NAME}.corrupt-`;
/** A graph.json that was repaired while read is copied beside it under this name followed by a timestamp. */
export const REPAIRED_GRAPH_PREFIX = `${GRAPH_FILE_NAME}.before-repair-`;

/** Told once, at load, how graph.json was read when it was not read as it stood. */
export type GraphFileNotice = (notice: string) => void;

export function graphFilePath(dataDir: string): string {
  return path.join(dataDir, GRAPH_FILE_NAME);
}

export function instancesFilePath(dataDir: string): string {
  return path.join(dataDir, INSTANCES_FILE_NAME);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

function parseJsonText(text: string): unknown {
  // An editor may have saved the file with a byte-order mark, which JSON does not allow.
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

/** The legacy instance records; an empty list when the file is missing, unreadable or not JSON. */
export function loadInstances(dataDir: string = userDataDir()): BrowserInstanceConfig[] {
  try {
    return instanceList(parseJsonText(readFileSync(instancesFilePath(dataDir), 'utf8')));
  } catch {
    return [];
  }
}

/** The graph that the legacy instances file gives (an empty graph without one). instances.json is left as it is. */
export function migrateFromInstances(dataDir: string = userDataDir()): GraphStore {
  return migrateInstances(loadInstances(dataDir));
}

function asideFileName(prefix: string, now: Date): string {
  return prefix + now.toISOString().replace(/[:.]/g, '-');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Keeps an unreadable graph.json beside it, so the next save does not destroy what it held; tells the operator. */
function setAsideUnreadableGraph(dataDir: string, reason: string, notice: GraphFileNotice): void {
  const aside = path.join(dataDir, asideFileName(CORRUPT_GRAPH_PREFIX, new Date()));
  try {
    renameSync(graphFilePath(dataDir), aside);
    notice(`graph.json could not be used (${reason}); it was set aside as ${aside} and the graph starts anew.`);
  } catch (error) {
    notice(`graph.json could not be used (${reason}) nor set aside (${messageOf(error)}); the graph starts anew.`);
  }
}

/** Keeps the file as it was before its repair beside it; tells the operator what was repaired. */
function keepRepairedOriginal(dataDir: string, repairs: readonly string[], notice: GraphFileNotice): void {
  const copy = path.join(dataDir, asideFileName(REPAIRED_GRAPH_PREFIX, new Date()));
  const what = repairs.join(', ');
  try {
    copyFileSync(graphFilePath(dataDir), copy);
    notice(`graph.json was repaired (${what}); the file as it was is kept as ${copy}.`);
  } catch (error) {
    notice(`graph.json was repaired (${what}); the file as it was could not be kept (${messageOf(error)}).`);
  }
}

/**
 * The stored graph: graph.json normalised; when it is missing, the migration of instances.json. Bad entries of a
 * readable file are dropped and over-long texts cut, the file as it was copied to
 * "graph.json.before-repair-<timestamp>"; a graph.json that cannot be read, parsed or normalised at all is set
 * aside as "graph.json.corrupt-<timestamp>" and the migration used. Either is told to `notice` once.
 */
export function loadGraphStore(dataDir: string = userDataDir(), notice: GraphFileNotice = () => {}): GraphStore {
  let text: string;
  try {
    text = readFileSync(graphFilePath(dataDir), 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code ?? 'unknown error';
    if (!isMissing(error)) setAsideUnreadableGraph(dataDir, `it cannot be read: ${code}`, notice);
    return migrateFromInstances(dataDir);
  }
  let parsed: unknown;
  try {
    parsed = parseJsonText(text);
  } catch {
    setAsideUnreadableGraph(dataDir, 'it is not valid JSON', notice);
    return migrateFromInstances(dataDir);
  }
  let read: ReturnType<typeof normalizeStoreWithRepairs>;
  try {
    read = normalizeStoreWithRepairs(parsed);
  } catch (error) {
    setAsideUnreadableGraph(dataDir, messageOf(error), notice);
    return migrateFromInstances(dataDir);
  }
  if (read.repairs.length) keepRepairedOriginal(dataDir, read.repairs, notice);
  return read.store;
}

/** Writes the whole graph to graph.json (passwords left out); a failure is raised. The store is not changed. */
export function saveGraphStore(store: GraphStore, dataDir: string = userDataDir()): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileAtomicSync(graphFilePath(dataDir), graphFileText(store));
}
