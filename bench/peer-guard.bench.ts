// What the engine pays to learn who is at the other end of a new loopback connection (once per connection; the
// application's client keeps its connections): the owner's lookup in the kernel's socket tables, beside the bare
// read of the IPv4 table in the same run.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { tcpPeerUid } from '../engine/peer-guard.js';

const RUNS = 200;
const TARGET_MS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timedEach(run: () => unknown): number {
  const times: number[] = [];
  for (let n = 0; n < RUNS; n++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}

export default async function (): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('peer guard: skipped (the socket tables are Linux’s)');
    return;
  }
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  const socket = await accepted;
  try {
    const lookupMs = timedEach(() => tcpPeerUid(socket));
    const readMs = timedEach(() => readFileSync('/proc/net/tcp', 'utf8'));
    const rows = readFileSync('/proc/net/tcp', 'utf8').split('\n').length - 2;
    const verdict = lookupMs <= TARGET_MS ? 'ok' : 'MISSED';
    const load = os
      .loadavg()
      .map((value) => value.toFixed(2))
      .join(' ');
    console.log(
      `peer guard: owner of a new connection's other end: median ${lookupMs.toFixed(3)} ms (target <= ${TARGET_MS} ms) ${verdict}; ` +
        `reference: reading /proc/net/tcp alone ${readMs.toFixed(3)} ms; ${rows} sockets in it; load ${load}`,
    );
  } finally {
    client.destroy();
    socket.destroy();
    server.close();
  }
}
