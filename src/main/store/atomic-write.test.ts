import { mkdtemp, readdir, readFile, rm, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomicSync } from './atomic-write.js';

describe('writeFileAtomicSync', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-atomic-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('creates missing directories and replaces an older file, leaving no temporary file', async () => {
    const target = path.join(dir, 'a', 'b', 'file.json');
    writeFileAtomicSync(target, 'first');
    writeFileAtomicSync(target, 'second ✓');
    expect(await readFile(target, 'utf8')).toBe('second ✓');
    expect(await readdir(path.dirname(target))).toEqual(['file.json']);
  });

  it('fails with the file system error and keeps the old file when the target cannot be replaced', async () => {
    // A directory in the target's place makes the rename fail after the temporary file is written.
    const target = path.join(dir, 'file.json');
    await mkdir(target);
    await writeFile(path.join(target, 'inside'), 'kept');
    expect(() => writeFileAtomicSync(target, 'new')).toThrow();
    expect((await readdir(dir)).sort()).toEqual(['file.json']);
    expect(await readFile(path.join(target, 'inside'), 'utf8')).toBe('kept');
  });
});
