import { describe, expect, it } from 'vitest';
import {
  addressForDisplay,
  addressForFile,
  addressWithoutUserInfo,
  configForDisplay,
  connectionForDisplay,
  cutText,
  redactKnownSecrets,
  redactSecrets,
  redactTexts,
  restoreAddressSecrets,
  restoreConfigSecrets,
  withoutLogins,
} from './secrets.js';

describe('addresses', () => {
  it.each([
    // address, as written to a file, as shown to a page
    [
      'srt://h:9000?passphrase=abc&latency=200',
      'srt://h:9000?passphrase=&latency=200',
      'srt://h:9000?passphrase=***&latency=200',
    ],
    ['srt://h:9000?PassPhrase=abc', 'srt://h:9000?PassPhrase=', 'srt://h:9000?PassPhrase=***'],
    [
      'https://h/p?a=1&TOKEN=t&key=k&Secret=s&pass=p&password=w#top',
      'https://h/p?a=1&TOKEN=&key=&Secret=&pass=&password=#top',
      'https://h/p?a=1&TOKEN=***&key=***&Secret=***&pass=***&password=***#top',
    ],
    ['rtsp://admin:pw@cam:554/x', 'rtsp://admin@cam:554/x', 'rtsp://admin:***@cam:554/x'],
    ['rtsp://:pw@cam/x', 'rtsp://cam/x', 'rtsp://:***@cam/x'],
    ['rtmp://h/live/streamkey', 'rtmp://h/live/streamkey', 'rtmp://h/live/streamkey'],
    [
      'srt://h:9000?streamid=1&keyframes=2',
      'srt://h:9000?streamid=1&keyframes=2',
      'srt://h:9000?streamid=1&keyframes=2',
    ],
    ['not an address', 'not an address', 'not an address'],
  ])('%s', (address, forFile, forDisplay) => {
    expect(addressForFile(address)).toBe(forFile);
    expect(addressForDisplay(address)).toBe(forDisplay);
  });

  it('drops the whole login of an address', () => {
    expect(addressWithoutUserInfo('http://op:pw@ks:7474/')).toBe('http://ks:7474/');
    expect(addressWithoutUserInfo('http://ks:7474')).toBe('http://ks:7474');
    expect(withoutLogins('op · http://op:pw@ks:7474')).toBe('op · http://ks:7474');
  });

  it.each([
    ['the same parameter', 'srt://h?passphrase=***&x=1', 'srt://h?passphrase=abc', 'srt://h?passphrase=abc&x=1'],
    ['the second of two', 'srt://h?key=***&key=***', 'srt://h?key=a&key=b', 'srt://h?key=a&key=b'],
    ['the same user only', 'rtsp://other:***@cam/x', 'rtsp://admin:pw@cam/x', 'rtsp://other:***@cam/x'],
    ['the same user', 'rtsp://admin:***@cam2/x', 'rtsp://admin:pw@cam/x', 'rtsp://admin:pw@cam2/x'],
    ['nothing typed anew', 'srt://h?passphrase=new', 'srt://h?passphrase=abc', 'srt://h?passphrase=new'],
    ['no mask without a secret before', 'srt://h?passphrase=***', 'srt://h', 'srt://h?passphrase=***'],
  ])('gives back %s', (_what, incoming, previous, restored) => {
    expect(restoreAddressSecrets(incoming, previous)).toBe(restored);
  });
});

describe('texts', () => {
  it.each([
    ['cannot open rtsp://admin:pw@cam/x: 401', 'cannot open rtsp://***@cam/x: 401'],
    ['publish to rtmp://h/live/KEY123 failed', 'publish to rtmp://h/live/*** failed'],
    ['RTMPS://h:443/app/KEY123/ refused', 'RTMPS://h:443/app/*** refused'],
    [
      '{"url":"srt://h?passphrase=abc","password":"pw","token":""}',
      '{"url":"srt://h?passphrase=***","password":"***","token":""}',
    ],
    [
      'KelvraServer not reachable at http://op:pw@ks:7474 (refused)',
      'KelvraServer not reachable at http://***@ks:7474 (refused)',
    ],
    ['(see rtmp://h/live/KEY123), then srt://h?key=k.', '(see rtmp://h/live/***), then srt://h?key=***.'],
    [
      'Connecting to srt://h:9000?streamid=#!::r=live,u=op&passphrase=0123456789&latency=200: refused',
      'Connecting to srt://h:9000?streamid=***&passphrase=***&latency=200: refused',
    ],
    [
      'GET https://b.s3.amazonaws.com/v.mp4?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIA%2F1&X-Amz-Security-Token=t&X-Amz-Signature=ab12 → 403',
      'GET https://b.s3.amazonaws.com/v.mp4?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=***&X-Amz-Security-Token=***&X-Amz-Signature=*** → 403',
    ],
    [
      'https://cdn.example/live.m3u8?sig=abc&exp=17&access_token=t&apiKey=k&Policy=p&Key-Pair-Id=K1',
      'https://cdn.example/live.m3u8?sig=***&exp=17&access_token=***&apiKey=***&Policy=***&Key-Pair-Id=***',
    ],
    ['rtmps://live.example:443/app/sk_live_123?auth=a failed', 'rtmps://live.example:443/app/***?auth=*** failed'],
    ['https://h/page#section', 'https://h/page#section'],
    ['plain text', 'plain text'],
  ])('masks %s', (text, masked) => {
    expect(redactSecrets(text)).toBe(masked);
  });

  it('masks the given secrets, as written and percent-encoded', () => {
    expect(redactKnownSecrets('401 for s3cr@t and s3cr%40t at rtsp://op:s3cr@cam', ['s3cr@t', undefined])).toBe(
      '401 for *** and *** at rtsp://***@cam',
    );
  });

  it('masks every text of a report at any depth and leaves pictures and other values alone', () => {
    const report = {
      ok: true,
      pid: 42,
      sinks: [
        { id: 'out-1', error: 'Reconnecting in 1 s: rtmp://h/live/KEY: refused', thumb: 'data:image/png;base64,AA' },
      ],
      kelvraServer: { baseUrl: 'http://op:pw@ks:7474', error: null },
    };
    expect(redactTexts(report)).toEqual({
      ok: true,
      pid: 42,
      sinks: [
        { id: 'out-1', error: 'Reconnecting in 1 s: rtmp://h/live/***: refused', thumb: 'data:image/png;base64,AA' },
      ],
      kelvraServer: { baseUrl: 'http://***@ks:7474', error: null },
    });
  });

  it('shows a connection without its login, in its address, its label and its error', () => {
    const connection = {
      mode: 'lan',
      url: 'http://test:pw@127.0.0.1:7474',
      label: 'test · http://test:pw@127.0.0.1:7474',
      error: 'KelvraServer not reachable at http://test:pw@127.0.0.1:7474 (fetch failed)',
    };
    expect(connectionForDisplay(connection, 1000)).toEqual({
      mode: 'lan',
      url: 'http://127.0.0.1:7474',
      label: 'test · http://127.0.0.1:7474',
      error: 'KelvraServer not reachable at http://***@127.0.0.1:7474 (fetch failed)',
    });
  });

  it('cuts a long text and leaves out an address cut in two', () => {
    expect(cutText('abcdef', 10)).toBe('abcdef');
    expect(cutText('abcdefghij', 4)).toBe('abcd … [cut]');
    expect(cutText('see rtsp://admin:secret@cam/x', 20)).toBe('see  … [cut]');
  });
});

describe('configurations', () => {
  it('shows the password and the address secrets masked, and takes them back from an edit', () => {
    const stored = { kind: 'rtsp', label: 'Cam', url: 'rtsp://u:pw@cam/x?token=t', password: 'secret' };
    const shown = configForDisplay(stored);
    expect(shown).toEqual({ kind: 'rtsp', label: 'Cam', url: 'rtsp://u:***@cam/x?token=***', password: '***' });
    expect(restoreConfigSecrets({ ...shown, label: 'Cam 2' }, stored)).toEqual({ ...stored, label: 'Cam 2' });
  });

  it('takes the secret back into both address fields when the page writes one address into both', () => {
    const stored = { url: 'srt://h?passphrase=abc' };
    const shown = configForDisplay(stored);
    const edited = restoreConfigSecrets({ ...shown, streamUrl: shown.url, label: 'x' }, stored);
    expect(edited).toEqual({ url: 'srt://h?passphrase=abc', streamUrl: 'srt://h?passphrase=abc', label: 'x' });
  });

  it('forgets that a field lost its secret once the operator changes it', () => {
    const stored = { url: 'srt://h?passphrase=', lostSecrets: ['url' as const, 'login' as const] };
    expect(restoreConfigSecrets({ ...stored }, stored).lostSecrets).toEqual(['url', 'login']);
    expect(restoreConfigSecrets({ ...stored, url: 'srt://h?passphrase=x' }, stored).lostSecrets).toEqual(['login']);
    expect(restoreConfigSecrets({ ...stored, password: 'pw' }, stored).lostSecrets).toEqual(['url']);
  });
});
