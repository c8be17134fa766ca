import { describe, expect, it } from 'vitest';
import { srtAddress, srtStatsFromText } from './srt-common.js';

describe('SRT link statistics', () => {
  it.each([
    [
      'a caller',
      'application/x-srt-statistics, packets-received-lost=(int)3, packets-retransmitted=(int)7, rtt-ms=(double)0.52, receive-rate-mbps=(double)5.25;',
      { srtPacketsLost: 3, srtPacketsRetransmitted: 7, srtRttMs: 0.52, srtBitrateMbps: 5.25 },
    ],
    [
      'a listener with a caller',
      'application/x-srt-statistics, callers=(GValueArray)< "application/x-srt-statistics\\,\\ packets-sent-lost\\=\\(int\\)2\\,\\ packets-retransmitted\\=\\(int\\)4\\,\\ send-rate-mbps\\=\\(double\\)3.5\\,\\ rtt-ms\\=\\(double\\)1.25\\;" >;',
      { srtPacketsLost: 2, srtPacketsRetransmitted: 4, srtRttMs: 1.25, srtBitrateMbps: 3.5 },
    ],
    ['a listener without a caller', 'application/x-srt-statistics, bytes-sent-total=(guint64)728124;', {}],
  ])('reads the fields of %s', (_, text, fields) => {
    expect(srtStatsFromText(text)).toEqual(fields);
  });

  it('adds the listener mode and a separate passphrase to the address, keeping what the address says', () => {
    expect(srtAddress('srt://127.0.0.1:9000?latency=200', true, 'long-secret')).toBe(
      'srt://127.0.0.1:9000?latency=200&mode=listener&passphrase=long-secret',
    );
    expect(srtAddress('srt://127.0.0.1:9000?mode=caller', true)).toBe('srt://127.0.0.1:9000?mode=caller');
  });
});
