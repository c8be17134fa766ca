// Whether this machine's network can carry multicast audio: an interface that is up and takes multicast, and a
// route for the multicast range (its own, or the default route), unless the engine is told which interface to use.
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';

/**
 * The IPv4 address of the interface AES67 streams and their announcements use (`CORVANE_AES67_INTERFACE`), for a
 * studio's own audio network; null lets the routing table choose.
 */
export const AES67_INTERFACE: string | null = process.env.CORVANE_AES67_INTERFACE?.trim() || null;

/** The name of the interface that has an IPv4 address, or null. */
export function interfaceOf(address: string, interfaces = os.networkInterfaces()): string | null {
  for (const [name, entries] of Object.entries(interfaces)) {
    if (entries?.some((entry) => entry.family === 'IPv4' && entry.address === address)) return name;
  }
  return null;
}

const IFF_UP = 0x1;
const IFF_MULTICAST = 0x1000;
const MULTICAST_NET = 0xe000_0000;
const MULTICAST_MASK = 0xf000_0000;

/** The interfaces of /proc/net/route whose route covers the multicast range. */
export function multicastRouteInterfaces(routeTable: string): string[] {
  const found: string[] = [];
  for (const line of routeTable.split('\n').slice(1)) {
    const [iface, destination, , , , , , mask] = line.trim().split(/\s+/);
    if (!iface || !/^[0-9A-Fa-f]{8}$/.test(destination ?? '') || !/^[0-9A-Fa-f]{8}$/.test(mask ?? '')) continue;
    const net = Buffer.from(destination, 'hex').readUInt32LE();
    const bits = Buffer.from(mask, 'hex').readUInt32LE();
    // The route covers the range when its mask is no longer than the range's and the range lies inside it.
    if ((bits & MULTICAST_MASK) >>> 0 === bits && (MULTICAST_NET & bits) >>> 0 === net) found.push(iface);
  }
  return found;
}

function takesMulticast(readFile: (file: string) => string, iface: string): boolean {
  try {
    const flags = Number(readFile(`/sys/class/net/${iface}/flags`).trim());
    return (flags & IFF_UP) !== 0 && (flags & IFF_MULTICAST) !== 0;
  } catch {
    return false;
  }
}

/** Why no multicast stream can be sent or received here, or null when it can (always null off Linux). */
export function multicastReason(
  readFile = (file: string) => readFileSync(file, 'utf8'),
  list = readdirSync,
  chosen: { address: string; name: string | null } | null = AES67_INTERFACE
    ? { address: AES67_INTERFACE, name: interfaceOf(AES67_INTERFACE) }
    : null,
): string | null {
  if (process.platform !== 'linux') return null;
  const hint = 'on one machine: ip link set lo multicast on; ip route add 224.0.0.0/4 dev lo';
  if (chosen) {
    if (!chosen.name) return `No interface has the address ${chosen.address} that CORVANE_AES67_INTERFACE names`;
    return takesMulticast(readFile, chosen.name)
      ? null
      : `${chosen.name} (${chosen.address}, from CORVANE_AES67_INTERFACE) does not take multicast or is down (${hint})`;
  }
  let routed: string[];
  try {
    routed = multicastRouteInterfaces(readFile('/proc/net/route'));
  } catch {
    return null; // no routing table to read: let the network say
  }
  const up = (iface: string) => takesMulticast(readFile, iface);
  if (routed.some(up)) return null;
  const multicastCapable = list('/sys/class/net').filter(up);
  return multicastCapable.length === 0
    ? `No network interface that takes multicast is up (AES67 needs one; ${hint})`
    : `No route for multicast (224.0.0.0/4) on ${multicastCapable.join(', ')}: add one or a default route (${hint})`;
}
