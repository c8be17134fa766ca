// Who may talk to the engine: requests must name the engine by its own address (a page under a name that was
// pointed at this machine is refused, whatever it claims as its origin), and the program at the other end of a
// loopback connection must belong to the engine's own user. The kernel's socket tables say who owns that end.
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';

/** Host names a request may give for the engine besides the address it reached. */
export const LOOPBACK_HOST_NAMES: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/** An address as written in a Host header: IPv6 in brackets, IPv4 mapped into IPv6 as plain IPv4. */
function hostForm(address: string): string {
  const plain = address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1').toLowerCase();
  return plain.includes(':') ? `[${plain}]` : plain;
}

/**
 * Why a Host header does not name this engine, or null when it does. It must be a loopback name or the address
 * the connection reached, with the port the connection reached (no port only for port 80). A Unix socket has no
 * port, and no page can reach it, so only the name counts there.
 */
export function hostProblem(
  host: string | undefined,
  reached: { address?: string; port?: number } | null,
): string | null {
  if (host === undefined || host === '') return 'a request must name the engine in its Host header';
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d+))?$/i.exec(host.trim());
  const refused = `the engine does not answer for the host "${host}" (only its own loopback address)`;
  if (!match) return refused;
  const name = match[1].toLowerCase();
  const allowed = new Set(LOOPBACK_HOST_NAMES);
  if (reached?.address) allowed.add(hostForm(reached.address));
  if (!allowed.has(name)) return refused;
  if (!reached || reached.port === undefined) return null;
  const port = match[2] === undefined ? 80 : Number(match[2]);
  return port === reached.port ? null : refused;
}

export interface SocketTableEntry {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
  uid: number;
}

/** An address of /proc/net/tcp or tcp6: 32-bit words in the machine's byte order (little-endian here). */
function procAddress(hex: string): string {
  const words = hex.match(/.{8}/g) ?? [];
  const bytes = words.flatMap((word) => [6, 4, 2, 0].map((at) => parseInt(word.slice(at, at + 2), 16)));
  if (bytes.length === 4) return bytes.join('.');
  const mapped = bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return bytes.slice(12).join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  // The canonical short form, as Node writes remote addresses.
  return new net.SocketAddress({ address: groups.join(':'), family: 'ipv6' }).address;
}

/** The rows of a kernel socket table (/proc/net/tcp, tcp6, udp, udp6). */
export function parseSocketTable(text: string): SocketTableEntry[] {
  const rows: SocketTableEntry[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const [local, remote] = [fields[1], fields[2]].map((pair) => pair.split(':'));
    if (local.length !== 2 || remote.length !== 2) continue;
    rows.push({
      localAddress: procAddress(local[0]),
      localPort: parseInt(local[1], 16),
      remoteAddress: procAddress(remote[0]),
      remotePort: parseInt(remote[1], 16),
      uid: Number(fields[7]),
    });
  }
  return rows;
}

const plainAddress = (address: string) => address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1').toLowerCase();

/** Whether an address is one of the loopback ones (127.0.0.0/8, ::1, and IPv4 loopback mapped into IPv6). */
export function isLoopback(address: string): boolean {
  const plain = plainAddress(address);
  return plain === '::1' || /^127\./.test(plain);
}

/**
 * The first row of the kernel socket tables with this local port that matches (the tables are long and costly to
 * read, so only the lines that can match are parsed, and the next table is read only when needed): undefined
 * when the system has none of these tables, null when no row matches.
 */
function findRow(
  names: string[],
  port: number,
  matches: (row: SocketTableEntry) => boolean,
): SocketTableEntry | null | undefined {
  const portHex = `:${port.toString(16).toUpperCase().padStart(4, '0')} `;
  let found = false;
  for (const name of names) {
    let text: string;
    try {
      text = readFileSync(`/proc/net/${name}`, 'utf8');
    } catch {
      continue; // this table does not exist here (no IPv6, or not Linux)
    }
    found = true;
    const lines = text.split('\n').filter((line, index) => index > 0 && line.includes(portHex));
    const row = parseSocketTable(['', ...lines].join('\n')).find((entry) => entry.localPort === port && matches(entry));
    if (row) return row;
  }
  return found ? null : undefined;
}

/**
 * The user that owns the other end of a TCP connection on this machine: undefined when the system has no socket
 * tables to ask (not Linux), null when the other end is not a socket of this machine.
 */
export function tcpPeerUid(connection: {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}): number | null | undefined {
  const { localAddress, localPort, remoteAddress, remotePort } = connection;
  if (remotePort === undefined || !localAddress || !remoteAddress)
    return existsTables(['tcp', 'tcp6']) ? null : undefined;
  const peer = findRow(
    ['tcp', 'tcp6'],
    remotePort,
    (row) =>
      row.remotePort === localPort &&
      plainAddress(row.localAddress) === plainAddress(remoteAddress) &&
      plainAddress(row.remoteAddress) === plainAddress(localAddress),
  );
  return peer === undefined ? undefined : (peer?.uid ?? null);
}

/** The user that owns the UDP socket a datagram came from on this machine (by its port and address). */
export function udpPeerUid(sender: { address: string; port: number }): number | null | undefined {
  const from = plainAddress(sender.address);
  const peer = findRow(['udp', 'udp6'], sender.port, (row) =>
    [from, '0.0.0.0', '::'].includes(plainAddress(row.localAddress)),
  );
  return peer === undefined ? undefined : (peer?.uid ?? null);
}

function existsTables(names: string[]): boolean {
  return names.some((name) => existsSync(`/proc/net/${name}`));
}

/**
 * Why the program at the other end may not use the engine, or null when it may: on this machine it must run as
 * the engine's own user. A peer of another machine reaches the engine only when it listens beyond loopback, as
 * the operator asked.
 */
export function peerProblem(peerUid: number | null | undefined, peerAddress: string, ownUid: number): string | null {
  if (peerUid === undefined) return null;
  if (peerUid === null) {
    return isLoopback(peerAddress) ? 'the engine cannot tell which user is asking, so it refuses' : null;
  }
  if (peerUid !== ownUid) return 'the engine answers only programs of its own user';
  return null;
}
