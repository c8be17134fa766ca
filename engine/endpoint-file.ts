// The endpoint file "engine.json" in the folder "corvane" under the temporary directory, which tells other
// programs where this engine listens.
import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function endpointFilePath(tmpdir = os.tmpdir()): string {
  return path.join(tmpdir, 'corvane', 'engine.json');
}

export interface EndpointRecord {
  http: string;
  pid: number;
  version: string;
  unixSocket?: string;
  osc?: string;
}

/** Writes the file whole (through a new temporary file, then renamed), so a reader never sees half of it. */
export function writeEndpointFile(filePath: string, record: EndpointRecord): void {
  mkdirSync(path.dirname(filePath), { recursive: true });
  const temporary = `${filePath}.${process.pid}.tmp`;
  const text = `${JSON.stringify(record, null, 2)}\n`;
  // The folder is shared: create the temporary file afresh, never write through whatever already has its name.
  try {
    writeFileSync(temporary, text, { flag: 'wx', mode: 0o644 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    unlinkSync(temporary);
    writeFileSync(temporary, text, { flag: 'wx', mode: 0o644 });
  }
  renameSync(temporary, filePath);
}

/** Removes the file only while it is still this process's: another engine may have written it since. */
export function removeEndpointFile(filePath: string, pid = process.pid): void {
  try {
    const record = JSON.parse(readFileSync(filePath, 'utf8')) as Partial<EndpointRecord>;
    if (record.pid === pid) unlinkSync(filePath);
  } catch {
    // missing or unreadable: nothing of ours to remove
  }
}
