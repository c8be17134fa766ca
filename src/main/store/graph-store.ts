// graph.json and the older instances.json in the per-user data directory: read whole, written whole and
// atomically (a temporary file beside it, then one rename), so a crash mid-write never leaves half a file.
// Synchronous on purpose: the session saves once more while the application quits.

import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';

import type { BrowserInstanceConfig, GraphStore } from '../../shared/corvane-api.js';
import { graphFileText, instanceList, migrateInstances, normalizeStore } from './persistence.js';
import { writeFileAtomicSync } from './atomic-write.js';
import { userDataDir } from './user-data-dir.js';

export { STORE_VERSION, defaultInstanceConfig, emptyGraphStore, ensureSlotDefaults } from './persistence.js';

export const GRAPH_FILE_NAME = 'graph.json';
export const INSTANCES_FILE_NAME = 'instances.json';
/** A graph.json that could not be read is kept beside it under this name followed by a timestamp. */
export const CORRUPT_GRAPH_PREFIX = `${GRAPH_FILE_NAME}.corrupt-`;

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

function corruptFileName(now: Date): string {
  return CORRUPT_GRAPH_PREFIX + now.toISOString().replace(/[:.]/g, '-');
}

/** Keeps an unreadable graph.json beside it, so the next save does not destroy what it held. */
function setAsideUnreadableGraph(dataDir: string): void {
  try {
    renameSync(graphFilePath(dataDir), path.join(dataDir, corruptFileName(new Date())));
  } catch {
    // Nothing to keep, or it cannot be moved: the graph still comes from the fallback.
  }
}

/**
 * The stored graph: graph.json normalised; when it is missing, the migration of instances.json. A graph.json that
 * cannot be read, parsed or normalised is set aside as "graph.json.corrupt-<timestamp>" and the migration used.
 */
export function loadGraphStore(dataDir: string = userDataDir()): GraphStore {
  let text: string;
  try {
    text = readFileSync(graphFilePath(dataDir), 'utf8');
  } catch (error) {
    if (!isMissing(error)) setAsideUnreadableGraph(dataDir);
    return migrateFromInstances(dataDir);
  }
  try {
    return normalizeStore(parseJsonText(text));
  } catch {
    setAsideUnreadableGraph(dataDir);
    return migrateFromInstances(dataDir);
  }
}

/** Writes the whole graph to graph.json (passwords left out); a failure is raised. The store is not changed. */
export function saveGraphStore(store: GraphStore, dataDir: string = userDataDir()): void {
  mkdirSync(dataDir, { recursive: true });
  writeFileAtomicSync(graphFilePath(dataDir), graphFileText(store));
}
