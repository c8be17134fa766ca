import { describe, expect, it } from 'vitest';

import {
  buildInteractiveDisplayUrl,
  interactiveDisplayPath,
  interactiveUrlFromDto,
  normalizeKelvraServerOrigin,
  optionKey,
  parseOptionKey,
} from './interactive-url.js';

describe('display addresses from ids', () => {
  it('percent-encodes the ids and keeps only the origin of the base', () => {
    expect(interactiveDisplayPath('my show', 'a/b')).toBe('/ia/my%20show/display/a%2Fb');
    expect(buildInteractiveDisplayUrl('  https://user:pw@ks.local:8443/app/x?y=1#z ', 'my show', 'a/b')).toBe(
      'https://ks.local:8443/ia/my%20show/display/a%2Fb',
    );
  });

  it.each([
    ['k&1 ?', true, 'http://ks/ia/s/display/d?k=k%261%20%3F'],
    ['', true, 'http://ks/ia/s/display/d'],
    [undefined, true, 'http://ks/ia/s/display/d'],
    ['key', false, 'http://ks/ia/s/display/d'],
  ])('access key %j with key required %s gives %j', (key, required, url) => {
    expect(buildInteractiveDisplayUrl('http://ks/', 's', 'd', key, required)).toBe(url);
  });

  it.each([
    ['ftp://ks', 's', 'd', 'KelvraServer base URL must be an absolute http(s) URL.'],
    ['   ', 's', 'd', 'KelvraServer base URL is required.'],
    ['http://ks', '  ', '', 'Interactive system id is required.'],
    ['http://ks', 's', ' ', 'Display surface id is required.'],
  ])('base %j, system %j, surface %j fails with %j', (base, system, surface, message) => {
    expect(() => buildInteractiveDisplayUrl(base, system, surface)).toThrow(message);
  });

  it('passes the parser failure of a base that is not a URL', () => {
    expect(() => normalizeKelvraServerOrigin('not a url')).toThrow(TypeError);
    expect(normalizeKelvraServerOrigin('http://KS.local:80/p')).toBe('http://ks.local');
  });
});

describe('display addresses from a listed record', () => {
  it.each([
    [{ systemId: 's', surfaceId: 'd', url: ' https://elsewhere/ia/x ' }, 'https://elsewhere/ia/x'],
    [{ systemId: 's', surfaceId: 'd', url: 'ia/x', path: 'ia/s/display/d' }, 'http://ks:9000/ia/s/display/d'],
    [{ systemId: 's', surfaceId: 'd', path: '/custom' }, 'http://ks:9000/custom'],
    [{ systemId: 's', surfaceId: 'd', path: 'http://cdn/x' }, 'http://cdn/x'],
    [
      { systemId: 's', surfaceId: 'd', url: 'ftp://x', accessKey: 'k', keyRequired: true },
      'http://ks:9000/ia/s/display/d?k=k',
    ],
  ])('%j gives %j', (record, url) => {
    expect(interactiveUrlFromDto('http://ks:9000/base?q', record)).toBe(url);
  });

  it('answers an absolute address whatever the base, but still needs the ids', () => {
    expect(interactiveUrlFromDto('', { systemId: 's', surfaceId: 'd', url: 'http://x/y' })).toBe('http://x/y');
    expect(() => interactiveUrlFromDto('http://ks', { systemId: '', surfaceId: 'd', url: 'http://x' })).toThrow(
      'Interactive system id is required.',
    );
    expect(() => interactiveUrlFromDto('http://ks', { systemId: 's', surfaceId: '', url: 'http://x' })).toThrow(
      'Display surface id is required.',
    );
  });
});

describe('picker option keys', () => {
  it.each([
    ['\nsurface', null],
    ['no line feed', null],
    ['sys\nsurf\nmore', { systemId: 'sys', surfaceId: 'surf\nmore' }],
    ['sys\n', { systemId: 'sys', surfaceId: '' }],
  ])('parseOptionKey(%j) is %j', (value, parsed) => {
    expect(parseOptionKey(value)).toEqual(parsed);
  });

  it('round-trips a choice', () => {
    expect(parseOptionKey(optionKey('a b', 'c/d'))).toEqual({ systemId: 'a b', surfaceId: 'c/d' });
  });
});
