/*
 * Checks, on plain strings and stub objects, which addresses count as the application's own, which
 * UI file an address leads to, and which callers the bridge accepts. No browser starts and no file
 * is read, so the UI folder need not exist.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isTrustedBridgeSource, type BindingSource } from './operator-browser.js';
import { appPageUrl, contentTypeFor, isAppOriginUrl, resolveUiFile } from './page-origin.js';

const UI = path.resolve('/srv/app/dist/ui');

describe('the private origin', () => {
  // Port 443 is the https default, so URL parsing drops it and the origin still matches, while
  // 8443 stays in the origin and fails.
  it.each([
    ['https://corvane.invalid/index.html', true],
    ['https://corvane.invalid/index.html#/popout/in-1', true],
    ['https://corvane.invalid:443/preferences.html', true],
    ['http://corvane.invalid/index.html', false],
    ['https://corvane.invalid:8443/index.html', false],
    ['https://corvane.invalid.example.com/', false],
    ['https://evil.test/?https://corvane.invalid/', false],
    ['about:blank', false],
    ['data:text/html,<p>', false],
    ['not a url', false],
  ])('%s is our origin: %s', (url, expected) => {
    expect(isAppOriginUrl(url)).toBe(expected);
  });

  // URL parsing collapses plain and %2e%2e dot segments, so those paths land inside the folder. An
  // encoded slash survives parsing: ..%2F..%2Fetc%2Fpasswd decodes to ../../etc/passwd, resolves
  // to /srv/app/etc/passwd and gives null. The cut-off escape %E0%A4%A makes decoding throw, which
  // also gives null.
  it.each([
    ['https://corvane.invalid/', path.join(UI, 'index.html')],
    ['https://corvane.invalid/index.html?x=1#/popout/in-1', path.join(UI, 'index.html')],
    ['https://corvane.invalid/assets/app-1.js', path.join(UI, 'assets', 'app-1.js')],
    ['https://corvane.invalid/../secret', path.join(UI, 'secret')],
    ['https://corvane.invalid/..%2F..%2Fetc%2Fpasswd', null],
    ['https://corvane.invalid/%2e%2e/%2e%2e/etc/passwd', path.join(UI, 'etc', 'passwd')],
    ['https://corvane.invalid/a%00b', null],
    ['https://corvane.invalid/%E0%A4%A', null],
    ['https://other.invalid/index.html', null],
  ])('%s is served from %s', (url, expected) => {
    expect(resolveUiFile(UI, url)).toBe(expected);
  });

  it('builds page addresses and content types', () => {
    expect(appPageUrl('/preferences.html')).toBe('https://corvane.invalid/preferences.html');
    expect(contentTypeFor('a/b.JS')).toBe('text/javascript; charset=utf-8');
    expect(contentTypeFor('a/b.unknown')).toBe('application/octet-stream');
  });
});

describe('bridge callers', () => {
  // Both frames report the same address, so a child frame can only be refused for its position.
  // The page returns the same main object, because the check compares frames by identity.
  function source(url: string, topLevel: boolean): BindingSource {
    const main = { url: () => url, parentFrame: () => null };
    const child = { url: () => url, parentFrame: () => main };
    const frame = topLevel ? main : child;
    return { page: { mainFrame: () => main }, frame } as unknown as BindingSource;
  }

  it.each([
    ['our top-level page', source('https://corvane.invalid/index.html', true), true],
    ['a frame of our origin inside a page', source('https://corvane.invalid/index.html', false), false],
    ['a foreign top-level page', source('http://127.0.0.1:9/', true), false],
    ['a blank page', source('about:blank', true), false],
  ])('%s is trusted: %s', (_case, caller, expected) => {
    expect(isTrustedBridgeSource(caller)).toBe(expected);
  });
});
