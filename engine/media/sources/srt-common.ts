// What SRT inputs and outputs share: the address as GStreamer's SRT elements take it, and their statistics.
import type { GstElement, GstStructure } from '../gst.js';
import type { LinkStats } from '../kind-types.js';

/** The address with the mode a listener needs and a separately given passphrase (kept inside the engine). */
export function srtAddress(address: string, listen: boolean, passphrase?: string): string {
  const url = new URL(address);
  if (listen && !url.searchParams.has('mode')) url.searchParams.set('mode', 'listener');
  if (passphrase && !url.searchParams.has('passphrase')) url.searchParams.set('passphrase', passphrase);
  return url.toString();
}

/** Which way an SRT element moves the stream: its statistics carry both ways' counters, one of them idle. */
export type SrtDirection = 'receive' | 'send';

/**
 * Where each link field is read, by direction: the first field of the list that the statistics hold. GStreamer
 * 1.22 gives a receiver no count of the retransmitted packets it got; the loss reports it sent, each of which
 * asks the sender for retransmissions, stand for them there.
 */
const LINK_FIELDS: Record<SrtDirection, [string, string[]][]> = {
  receive: [
    ['srtRttMs', ['rtt-ms']],
    ['srtPacketsLost', ['packets-received-lost']],
    ['srtPacketsRetransmitted', ['packets-received-retransmitted', 'packet-nack-sent']],
    ['srtBitrateMbps', ['receive-rate-mbps']],
  ],
  send: [
    ['srtRttMs', ['rtt-ms']],
    ['srtPacketsLost', ['packets-sent-lost']],
    ['srtPacketsRetransmitted', ['packets-retransmitted']],
    ['srtBitrateMbps', ['send-rate-mbps']],
  ],
};

/** The status row's link fields from an SRT element's statistics (a listener's of its first caller). */
export function srtStats(element: GstElement | null, direction: SrtDirection): LinkStats {
  const stats = element?.getProperty('stats') as GstStructure | null | undefined;
  return stats ? srtStatsFromText(stats.toString(), direction) : {};
}

/**
 * The link fields from statistics as GStreamer writes them out; a listener nests each caller's in a quoted,
 * escaped structure ("rtt-ms\=\(double\)0.5").
 */
export function srtStatsFromText(text: string, direction: SrtDirection): LinkStats {
  const number = (field: string): number | undefined => {
    const match = new RegExp(`${field}\\\\?=\\\\?\\([a-z0-9]+\\\\?\\)(-?[0-9.e+]+)`).exec(text);
    return match ? Number(match[1]) : undefined;
  };
  const row: LinkStats = {};
  for (const [name, candidates] of LINK_FIELDS[direction]) {
    for (const candidate of candidates) {
      const value = number(candidate);
      if (value !== undefined && Number.isFinite(value)) {
        row[name] = Math.round(value * 1000) / 1000;
        break;
      }
    }
  }
  return row;
}
