// RTP packets of L24 sound (RFC 3190): 24-bit big-endian samples, interleaved, after the 12-byte header.

export const RTP_HEADER_BYTES = 12;
/** The dynamic payload type the engine's streams carry (announced in their SDP). */
export const L24_PAYLOAD_TYPE = 96;

export interface RtpHeader {
  payloadType: number;
  sequence: number;
  timestamp: number;
  ssrc: number;
}

export interface RtpPacket extends RtpHeader {
  payload: Buffer;
}

const FULL_SCALE = 0x7fffff;

/** A packet of interleaved float samples (−1…1, clipped) as L24. */
export function buildL24Packet(header: RtpHeader, samples: Float32Array): Buffer {
  const packet = Buffer.alloc(RTP_HEADER_BYTES + samples.length * 3);
  packet[0] = 0x80; // version 2, no padding, extension or contributors
  packet[1] = header.payloadType & 0x7f;
  packet.writeUInt16BE(header.sequence & 0xffff, 2);
  packet.writeUInt32BE(header.timestamp >>> 0, 4);
  packet.writeUInt32BE(header.ssrc >>> 0, 8);
  for (let index = 0; index < samples.length; index++) {
    const value = Math.round(Math.max(-1, Math.min(1, samples[index])) * FULL_SCALE);
    packet.writeIntBE(value, RTP_HEADER_BYTES + index * 3, 3);
  }
  return packet;
}

/** The header and payload of an RTP packet; null for what is not one. */
export function parseRtp(packet: Buffer): RtpPacket | null {
  if (packet.length < RTP_HEADER_BYTES || packet[0] >> 6 !== 2) return null;
  const contributors = packet[0] & 0x0f;
  let start = RTP_HEADER_BYTES + contributors * 4;
  if (packet[0] & 0x10) {
    if (packet.length < start + 4) return null;
    start += 4 + packet.readUInt16BE(start + 2) * 4;
  }
  let end = packet.length;
  if (packet[0] & 0x20) end -= packet[packet.length - 1];
  if (start > end) return null;
  return {
    payloadType: packet[1] & 0x7f,
    sequence: packet.readUInt16BE(2),
    timestamp: packet.readUInt32BE(4),
    ssrc: packet.readUInt32BE(8),
    payload: packet.subarray(start, end),
  };
}

/** L24 samples as interleaved floats. */
export function decodeL24(payload: Buffer): Float32Array {
  const count = Math.floor(payload.length / 3);
  const out = new Float32Array(count);
  for (let index = 0; index < count; index++) out[index] = payload.readIntBE(index * 3, 3) / FULL_SCALE;
  return out;
}
