/*
 * Checks the two pure text steps of the SRT code without a running pipeline: picking link fields
 * out of a statistics string, and completing an SRT address. Captured or shortened strings go
 * through srtStatsFromText with a direction, and the whole resulting row is compared. The address
 * case compares full strings, so parameter order counts too.
 */
import { describe, expect, it } from 'vitest';
import { srtAddress, srtStatsFromText } from './srt-common.js';

/** Statistics as GStreamer 1.22 gives them while a stream flows: each side counts both ways, one of them idle. */
const CALLER_SENDING =
  'application/x-srt-statistics, packets-sent=(gint64)1014, packets-sent-lost=(int)3, packets-retransmitted=(int)7, packet-ack-received=(int)97, packet-nack-received=(int)2, bytes-sent=(guint64)1376784, send-rate-mbps=(double)0.89419304399290278, negotiated-latency-ms=(int)125, packets-received=(gint64)0, packets-received-lost=(int)0, packet-ack-sent=(int)0, packet-nack-sent=(int)0, bytes-received=(guint64)0, receive-rate-mbps=(double)0, bandwidth-mbps=(double)709.63199999999995, rtt-ms=(double)0.13400000000000001, bytes-sent-total=(guint64)1332168;';
/**
 * The counters sit in a quoted structure, so each = and parenthesis follows a backslash, which the
 * field pattern accepts as optional. There is no packets-received-retransmitted here, so the
 * second candidate, packet-nack-sent, supplies the 4.
 */
const LISTENER_RECEIVING =
  'application/x-srt-statistics, callers=(GValueArray)< "application/x-srt-statistics\\,\\ packets-sent\\=\\(gint64\\)0\\,\\ packets-sent-lost\\=\\(int\\)0\\,\\ packets-retransmitted\\=\\(int\\)0\\,\\ send-rate-mbps\\=\\(double\\)0\\,\\ packets-received\\=\\(gint64\\)3644\\,\\ packets-received-lost\\=\\(int\\)2\\,\\ packet-ack-sent\\=\\(int\\)523\\,\\ packet-nack-sent\\=\\(int\\)4\\,\\ receive-rate-mbps\\=\\(double\\)2.8287983605133689\\,\\ rtt-ms\\=\\(double\\)0.191\\,\\ caller-address\\=\\(GSocketAddress\\)NULL\\;" >, bytes-received-total=(guint64)4483236;';

describe('SRT link statistics', () => {
  it.each([
    [
      'a sending caller',
      CALLER_SENDING,
      'send',
      { srtPacketsLost: 3, srtPacketsRetransmitted: 7, srtRttMs: 0.134, srtBitrateMbps: 0.894 },
    ],
    [
      'a receiving listener with a caller',
      LISTENER_RECEIVING,
      'receive',
      { srtPacketsLost: 2, srtPacketsRetransmitted: 4, srtRttMs: 0.191, srtBitrateMbps: 2.829 },
    ],
    [
      'a receiver whose GStreamer counts the retransmitted packets it got',
      'application/x-srt-statistics, packets-received-lost=(int)3, packets-received-retransmitted=(int)9, packet-nack-sent=(int)2, rtt-ms=(double)0.5, receive-rate-mbps=(double)5.25;',
      'receive',
      { srtPacketsLost: 3, srtPacketsRetransmitted: 9, srtRttMs: 0.5, srtBitrateMbps: 5.25 },
    ],
    ['a listener without a caller', 'application/x-srt-statistics, bytes-received-total=(guint64)0;', 'receive', {}],
  ] as const)('reads the fields of %s', (_, text, direction, fields) => {
    // Values are rounded to three decimals, so 2.8287983605133689 becomes 2.829. A field missing
    // from the text must stay out of the row: a zero in its place would fail the listener without
    // a caller, which expects an empty object.
    expect(srtStatsFromText(text, direction)).toEqual(fields);
  });

  it('adds the listener mode and a separate passphrase to the address, keeping what the address says', () => {
    expect(srtAddress('srt://127.0.0.1:9000?latency=200', true, 'long-secret')).toBe(
      'srt://127.0.0.1:9000?latency=200&mode=listener&passphrase=long-secret',
    );
    // A mode already in the address wins even though listen is true.
    expect(srtAddress('srt://127.0.0.1:9000?mode=caller', true)).toBe('srt://127.0.0.1:9000?mode=caller');
  });
});
