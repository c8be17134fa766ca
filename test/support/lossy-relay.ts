// A lossy link on loopback for SRT: a UDP relay between a caller and its listener that loses one data packet in
// every `every` on the way to the listener (control packets, the handshake among them, always pass), so both ends
// see real losses and retransmissions.
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';

export interface LossyRelay {
  /** The port a caller calls instead of the listener's. */
  port: number;
  /** Data packets lost so far. */
  lost(): number;
  stop(): Promise<void>;
}

/** SRT marks its control packets by the first bit of the packet; data packets have it clear. */
function isSrtData(packet: Buffer): boolean {
  return packet.length > 0 && (packet[0] & 0x80) === 0;
}

export async function startLossyRelay(listenerPort: number, every: number): Promise<LossyRelay> {
  const callerSide = dgram.createSocket('udp4');
  const listenerSide = dgram.createSocket('udp4');
  let caller: { address: string; port: number } | null = null;
  let data = 0;
  let lost = 0;
  callerSide.on('message', (packet, from) => {
    caller = { address: from.address, port: from.port };
    if (isSrtData(packet) && ++data % every === 0) {
      lost++;
      return;
    }
    listenerSide.send(packet, listenerPort, '127.0.0.1');
  });
  listenerSide.on('message', (packet) => {
    if (caller) callerSide.send(packet, caller.port, caller.address);
  });
  await Promise.all(
    [callerSide, listenerSide].map(
      (socket) => new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve())),
    ),
  );
  return {
    port: (callerSide.address() as AddressInfo).port,
    lost: () => lost,
    stop: async () => {
      await Promise.all(
        [callerSide, listenerSide].map((socket) => new Promise<void>((done) => socket.close(() => done()))),
      );
    },
  };
}
