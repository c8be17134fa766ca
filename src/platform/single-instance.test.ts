import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { InstanceLock } from '../main/shell/desktop-shell.js';
import { instanceSocketPath, parseHandOver, requestSingleInstanceLock } from './single-instance.js';

describe('single-instance lock', () => {
  const locks: InstanceLock[] = [];
  let dir = '';
  afterEach(async () => {
    await Promise.all(locks.splice(0).map((lock) => lock.release()));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('hands a second launch its arguments to the first and refuses it the lock', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'instance-'));
    const received: string[][] = [];
    const first = await requestSingleInstanceLock(dir, ['first'], (argv) => received.push(argv));
    expect(first).not.toBeNull();
    locks.push(first!);
    const second = await requestSingleInstanceLock(dir, ['--url', 'https://example.test/'], () => {
      throw new Error('the second launch must not receive launches');
    });
    expect(second).toBeNull();
    expect(received).toEqual([['--url', 'https://example.test/']]);
  });

  it('is free again once released, and takes over a socket left behind', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'instance-'));
    const first = await requestSingleInstanceLock(dir, [], () => undefined);
    await first!.release();
    const again = await requestSingleInstanceLock(dir, [], () => undefined);
    expect(again).not.toBeNull();
    await again!.release();
    writeFileSync(instanceSocketPath(dir), 'left behind');
    const overStale = await requestSingleInstanceLock(dir, [], () => undefined);
    expect(overStale).not.toBeNull();
    locks.push(overStale!);
  });

  it('leaves the lock to a running copy that accepts but is too busy to answer', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'instance-'));
    const socketPath = instanceSocketPath(dir);
    const lines: string[] = [];
    const busy = net.createServer((socket) => socket.on('data', (chunk) => lines.push(chunk.toString())));
    await new Promise<void>((resolve) => busy.listen(socketPath, resolve));
    try {
      expect(await requestSingleInstanceLock(dir, ['--url', 'https://example.test/'], () => undefined)).toBeNull();
      expect(existsSync(socketPath)).toBe(true);
      expect(lines.join('')).toBe('{"argv":["--url","https://example.test/"]}\n');
    } finally {
      await new Promise((resolve) => busy.close(resolve));
    }
  });

  it('keeps long data directories within the socket path limit', () => {
    const deep = path.join('/tmp', 'x'.repeat(150));
    expect(Buffer.byteLength(instanceSocketPath(deep, 'linux'))).toBeLessThan(100);
    expect(instanceSocketPath('C:\\Users\\op\\AppData\\Roaming\\Corvane Desktop', 'win32')).toMatch(
      /^\\\\\.\\pipe\\corvane-desktop-[0-9a-f]{16}$/,
    );
  });

  it.each([
    ['{"argv":["a","--url=x"]}', ['a', '--url=x']],
    ['{"argv":[1]}', null],
    ['{"argv":"a"}', null],
    ['not json', null],
  ])('reads the hand-over %s', (line, expected) => {
    expect(parseHandOver(line)).toEqual(expected);
  });
});
