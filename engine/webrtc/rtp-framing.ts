// RTP packets over a byte stream (a pipe to or from a media child), each behind its length in two bytes, big
// endian, as RFC 4571 frames them (GStreamer's rtpstreampay and rtpstreamdepay).

export const MAX_RTP_PACKET_BYTES = 65_535;

/** One packet with its length in front. */
export function framePacket(packet: Buffer): Buffer {
  if (packet.length > MAX_RTP_PACKET_BYTES) throw new Error(`an RTP packet of ${packet.length} bytes is too long`);
  const framed = Buffer.allocUnsafe(2 + packet.length);
  framed.writeUInt16BE(packet.length, 0);
  packet.copy(framed, 2);
  return framed;
}

/** Splits a stream of framed packets back into packets, whatever the chunks the stream arrives in. */
export class PacketReader {
  private pending: Buffer = Buffer.alloc(0);

  constructor(private readonly onPacket: (packet: Buffer) => void) {}

  push(chunk: Buffer): void {
    let data = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk;
    while (data.length >= 2) {
      const length = data.readUInt16BE(0);
      if (data.length < 2 + length) break;
      this.onPacket(data.subarray(2, 2 + length));
      data = data.subarray(2 + length);
    }
    // A copy: the rest must not hold on to the whole chunk it came in.
    this.pending = Buffer.from(data);
  }
}
