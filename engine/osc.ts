// OSC 1.0 over UDP under the address prefix "/corvane/": routing, stopping a slot and the layout.
import dgram from 'node:dgram';
import type { EngineCore } from './engine-core.js';
import { parseLayoutRequest, parseRouteRequest, RequestError, slotId } from './requests.js';
import { peerProblem, udpPeerUid } from './peer-guard.js';

/**
 * Wider than what encodeOscMessage accepts: Buffer comes from blobs and bigint from the 64-bit
 * tags "h" and "t", which are decoded but not encoded here.
 */
export type OscArg = number | string | boolean | null | Buffer | bigint;

export interface OscMessage {
  address: string;
  args: OscArg[];
}

/**
 * The listener drops messages outside this prefix without an answer. The cases in runOscCommand
 * spell out the full addresses, so a change here must be made there as well.
 */
export const OSC_PREFIX = '/corvane/';

/**
 * The size of a text with its terminator, rounded up to a multiple of four. Adding 4 instead of 3
 * reserves the zero byte: length 3 gives 4, length 4 gives 8 and length 0 gives 4.
 */
function paddedLength(length: number): number {
  return (length + 4) & ~3;
}

/**
 * The returned next may lie past the end of the buffer when the last text lacks its padding.
 * Callers cope with that: a further text finds no terminator and throws, and a fixed-size argument
 * fails its length check.
 */
function readString(buffer: Buffer, offset: number): { value: string; next: number } {
  const end = buffer.indexOf(0, offset);
  if (end < 0) throw new Error('OSC string is not terminated');
  return { value: buffer.toString('utf8', offset, end), next: offset + paddedLength(end - offset) };
}

/** Arguments of a fixed size, by type tag: their byte count and how they are read. */
const FIXED_SIZE_ARGS = new Map<string, { bytes: number; read: (buffer: Buffer, offset: number) => OscArg }>([
  ['i', { bytes: 4, read: (buffer, offset) => buffer.readInt32BE(offset) }],
  ['f', { bytes: 4, read: (buffer, offset) => buffer.readFloatBE(offset) }],
  ['d', { bytes: 8, read: (buffer, offset) => buffer.readDoubleBE(offset) }],
  ['h', { bytes: 8, read: (buffer, offset) => buffer.readBigInt64BE(offset) }],
  ['t', { bytes: 8, read: (buffer, offset) => buffer.readBigUInt64BE(offset) }],
  // A character, an RGBA colour and a MIDI message: each one 32-bit word.
  ['c', { bytes: 4, read: (buffer, offset) => buffer.readUInt32BE(offset) }],
  ['r', { bytes: 4, read: (buffer, offset) => buffer.readUInt32BE(offset) }],
  ['m', { bytes: 4, read: (buffer, offset) => buffer.readUInt32BE(offset) }],
]);

/** Arguments that the type tag alone gives (impulse reads as nil). */
const TAG_ONLY_ARGS = new Map<string, OscArg>([
  ['T', true],
  ['F', false],
  ['N', null],
  ['I', null],
]);

function decodeMessage(buffer: Buffer): OscMessage {
  const address = readString(buffer, 0);
  if (!address.value.startsWith('/')) throw new Error('OSC address must start with "/"');
  // A message may end after its address, without any type tags; it then counts as having no
  // arguments.
  if (address.next >= buffer.length) return { address: address.value, args: [] };
  const tags = readString(buffer, address.next);
  if (!tags.value.startsWith(',')) throw new Error('OSC type tags must start with ","');
  let offset = tags.next;
  // Checks against the current offset, so it must be called before each read and before the offset
  // moves on.
  const need = (bytes: number) => {
    if (offset + bytes > buffer.length) throw new Error('OSC message is cut short');
  };
  const args: OscArg[] = [];
  for (const tag of tags.value.slice(1)) {
    const fixed = FIXED_SIZE_ARGS.get(tag);
    if (fixed) {
      need(fixed.bytes);
      args.push(fixed.read(buffer, offset));
      offset += fixed.bytes;
      continue;
    }
    // Asks with has, because null is a proper value in this table and a plain get could not tell
    // it from an unknown tag.
    if (TAG_ONLY_ARGS.has(tag)) {
      args.push(TAG_ONLY_ARGS.get(tag) ?? null);
      continue;
    }
    switch (tag) {
      case 's':
      case 'S': {
        const text = readString(buffer, offset);
        args.push(text.value);
        offset = text.next;
        break;
      }
      case 'b': {
        need(4);
        // The size is checked in two steps: its own four bytes must be present before they are
        // read, and the content before it is copied. The copy keeps the argument independent of
        // the packet's memory. The offset then skips the padding as well: a blob of 5 bytes moves
        // it by 4 + 8 = 12.
        const size = buffer.readInt32BE(offset);
        if (size < 0) throw new Error('OSC blob size is negative');
        need(4 + size);
        args.push(Buffer.from(buffer.subarray(offset + 4, offset + 4 + size)));
        offset += 4 + ((size + 3) & ~3);
        break;
      }
      // An unknown tag ends the decoding, since its argument's size is unknown and everything
      // after it would be read from the wrong place.
      default:
        throw new Error(`OSC type tag "${tag}" is not supported`);
    }
  }
  return { address: address.value, args };
}

/** The messages of one packet: a message, or a bundle (nested bundles included). */
export function decodeOscPacket(buffer: Buffer, depth = 0): OscMessage[] {
  // A bundle starts with 8 bytes of marker and 8 of time tag, hence the 16. The time tag is not
  // read, so bundled commands are not delayed until a set time.
  if (buffer.length >= 16 && buffer.toString('latin1', 0, 8) === '#bundle\0') {
    // The outermost bundle has depth 0, so nine levels are accepted and a tenth is refused. This
    // bounds the recursion that a single packet can cause.
    if (depth > 8) throw new Error('OSC bundles are nested too deep');
    const messages: OscMessage[] = [];
    let offset = 16;
    while (offset + 4 <= buffer.length) {
      const size = buffer.readInt32BE(offset);
      // A negative size must be refused before the offset moves: -4 would leave it in place and
      // the loop would never end.
      if (size <= 0 || offset + 4 + size > buffer.length) throw new Error('OSC bundle element size is wrong');
      messages.push(...decodeOscPacket(buffer.subarray(offset + 4, offset + 4 + size), depth + 1));
      offset += 4 + size;
    }
    return messages;
  }
  return [decodeMessage(buffer)];
}

/**
 * The length is taken from the UTF-8 bytes, not the characters. Buffer.alloc fills with zeros, so
 * the terminator and the padding are there once the text is copied in.
 */
function encodeString(value: string): Buffer {
  const bytes = Buffer.from(value, 'utf8');
  const out = Buffer.alloc(paddedLength(bytes.length));
  bytes.copy(out);
  return out;
}

/** Encodes a message of integers, floats (non-integer numbers), texts, booleans and nils. */
export function encodeOscMessage(address: string, args: (number | string | boolean | null)[]): Buffer {
  let tags = ',';
  const parts: Buffer[] = [];
  for (const arg of args) {
    if (typeof arg === 'string') {
      tags += 's';
      parts.push(encodeString(arg));
    } else if (typeof arg === 'number') {
      const value = Buffer.alloc(4);
      // Whole numbers go out as 32-bit integers, and writeInt32BE throws for one outside that
      // range. Other numbers are rounded to 32-bit floats. A value such as 2.0 is whole and
      // therefore becomes "i".
      if (Number.isInteger(arg)) {
        tags += 'i';
        value.writeInt32BE(arg);
      } else {
        tags += 'f';
        value.writeFloatBE(arg);
      }
      parts.push(value);
    } else if (arg === null) {
      tags += 'N';
    } else {
      tags += arg ? 'T' : 'F';
    }
  }
  return Buffer.concat([encodeString(address), encodeString(tags), ...parts]);
}

/** An input id argument: a text; empty, "none", "-" or nil mean no input. */
function inputArg(arg: OscArg | undefined, field: string): string | null {
  // A missing argument counts as no input too, so "/corvane/route out-1" alone clears both sides
  // of that output.
  if (arg === undefined || arg === null || arg === '' || arg === 'none' || arg === '-') return null;
  if (typeof arg !== 'string') throw new RequestError(`${field} must be a text`);
  return slotId(arg, field);
}

/**
 * Lets senders that know only floats or texts set a layout: 8.9 becomes 8 and "16" becomes 16.
 * Anything else, "-1" included, passes unchanged for parseLayoutRequest to judge.
 */
function intArg(arg: OscArg | undefined): unknown {
  return typeof arg === 'number' ? Math.trunc(arg) : typeof arg === 'string' && /^\d+$/.test(arg) ? Number(arg) : arg;
}

/**
 * Runs one command, as the HTTP routes would:
 *   /corvane/route <outputId> <videoInputId> <audioInputId>
 *   /corvane/route/video <outputId> <inputId>, /corvane/route/audio <outputId> <inputId>
 *   /corvane/stop <slotId>  (also /corvane/slot/stop)
 *   /corvane/layout <inputSlots> <outputSlots>
 * Answers a short confirmation text; fails with a RequestError.
 */
export function runOscCommand(core: EngineCore, message: OscMessage): string {
  const { address, args } = message;
  const current = (outputId: string) => core.routeRows().find((route) => route.outputId === outputId);
  switch (address) {
    case '/corvane/route': {
      const route = parseRouteRequest({
        outputId: args[0],
        videoInputId: inputArg(args[1], 'videoInputId'),
        audioInputId: inputArg(args[2], 'audioInputId'),
      });
      core.setRoute(route);
      return `route ${route.outputId}`;
    }
    case '/corvane/route/video':
    case '/corvane/route/audio': {
      const outputId = slotId(args[0], 'outputId');
      const inputId = inputArg(args[1], 'inputId');
      // setRoute takes both sides at once, so the side not named is carried over from the current
      // route. With video in-1 and audio in-2, a "route/audio" to nil keeps in-1; an output
      // without a route gets null for the other side.
      const before = current(outputId);
      core.setRoute({
        outputId,
        videoInputId: address.endsWith('video') ? inputId : (before?.videoInputId ?? null),
        audioInputId: address.endsWith('audio') ? inputId : (before?.audioInputId ?? null),
      });
      return `route ${outputId}`;
    }
    case '/corvane/stop':
    case '/corvane/slot/stop': {
      const id = slotId(args[0]);
      if (!core.stopSlot(id)) throw new RequestError(`no slot ${id}`, 404);
      return `stopped ${id}`;
    }
    case '/corvane/layout': {
      const layout = parseLayoutRequest({ inputSlots: intArg(args[0]), outputSlots: intArg(args[1]) });
      core.setLayout(layout);
      return `layout ${layout.inputSlots}x${layout.outputSlots}`;
    }
    default:
      throw new RequestError(`unknown OSC address ${address}`, 404);
  }
}

/** The UDP listener; every command is answered to its sender with "/corvane/ok" or "/corvane/error". */
export class OscListener {
  /**
   * Null until the bind succeeds and again after stop; reply sends nothing while it is null.
   */
  private socket: dgram.Socket | null = null;

  constructor(private readonly core: EngineCore) {}

  /** Binds; answers the listen address, or fails with the reason. */
  start(bind: string, port: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = dgram.createSocket(bind.includes(':') ? 'udp6' : 'udp4');
      // Covers the time until the bind succeeds: a port in use, for example, closes the socket and
      // rejects the promise.
      socket.once('error', (error) => {
        socket.close();
        reject(error);
      });
      socket.on('message', (packet, peer) => this.handle(packet, peer));
      socket.bind(port, bind, () => {
        // The start-up handler would close the socket on a later error, so it is replaced by one
        // that logs. Some handler has to remain, because an "error" event without a listener is
        // thrown.
        socket.removeAllListeners('error');
        socket.on('error', (error) => console.error(`OSC socket error: ${error.message}`));
        this.socket = socket;
        // Read from the socket rather than from the parameters, so that port 0 is reported as the
        // port really chosen.
        const address = socket.address();
        const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
        resolve(`osc.udp://${host}:${address.port}`);
      });
    });
  }

  /**
   * The sender's owner is looked up before anything is decoded. Where the platform has no getuid,
   * -1 stands for the engine's own user.
   */
  private handle(packet: Buffer, peer: dgram.RemoteInfo): void {
    // A program of another user on this machine gets no hearing, and no answer that would tell it anything.
    if (peerProblem(udpPeerUid(peer), peer.address, process.getuid?.() ?? -1)) return;
    let messages: OscMessage[];
    try {
      // The whole packet is decoded before any command runs, so a malformed element late in a
      // bundle means that none of its commands take effect and one error is sent.
      messages = decodeOscPacket(packet);
    } catch (error) {
      this.reply(peer, '/corvane/error', [(error as Error).message]);
      return;
    }
    for (const message of messages) {
      if (!message.address.startsWith(OSC_PREFIX)) continue;
      // Each message has its own try: a failing command is answered with its address and reason,
      // and the rest of the bundle still runs.
      try {
        this.reply(peer, '/corvane/ok', [runOscCommand(this.core, message)]);
      } catch (error) {
        this.reply(peer, '/corvane/error', [`${message.address}: ${(error as Error).message}`]);
      }
    }
  }

  private reply(peer: dgram.RemoteInfo, address: string, args: string[]): void {
    // With a callback, a failed send is reported there and ignored instead of being raised as an
    // "error" event on the socket.
    this.socket?.send(encodeOscMessage(address, args), peer.port, peer.address, () => undefined);
  }

  stop(): void {
    // Clearing the field makes a second stop do nothing; closing a closed socket would throw.
    this.socket?.close();
    this.socket = null;
  }
}
