// The simulator's WebRTC signalling: it pairs the viewer and publisher pages with the engine sessions whose
// contributions and subscriptions they concern, and relays their offers, answers and goodbyes through mailboxes
// that both sides poll. Media never passes through it. A simulator on a loopback address relays only loopback
// ICE candidates, so peers on one machine stay on it.
import { randomBytes } from 'node:crypto';
import { keepLoopbackCandidates } from '../webrtc/sdp.js';

/** A page that polled for nothing this long is gone. */
export const PAGE_IDLE_MS = 10_000;
/** The longest wait a poll may ask for. */
export const SIGNAL_WAIT_MAX_MS = 5000;
/** A receiver whose peer ended is offered a new one after this pause. */
export const PEER_RETRY_MS = 2000;
const UPDATE_MS = 500;
const MAILBOX_LIMIT = 200;

type Body = Record<string, unknown>;

export interface RelayContribution {
  identity: string;
  slotId: string;
  displayName: string;
  keyed: boolean;
  width: number;
  height: number;
  fps: number;
  sessionId: string;
}

export interface RelaySubscription {
  subscriberId: string;
  sourceId: string;
  sessionId: string;
}

export interface PublishedSource {
  id: string;
  name: string;
  kind: string;
  live: boolean;
  media: string;
}

/** What the relay reads of the simulator's state. */
export interface RelayWorld {
  contributions(): RelayContribution[];
  subscriptions(): RelaySubscription[];
  sessionActive(sessionId: string): boolean;
  log(text: string): void;
  now(): number;
}

export class RelayError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

class Mailbox {
  private queue: Body[] = [];
  private waiter: { resolve: (signals: Body[]) => void; timer: NodeJS.Timeout } | null = null;
  lastSeenAt: number;

  constructor(now: number) {
    this.lastSeenAt = now;
  }

  push(signal: Body): void {
    this.queue.push(signal);
    if (this.queue.length > MAILBOX_LIMIT) this.queue.shift();
    if (this.waiter) this.deliver();
  }

  private deliver(): void {
    const waiter = this.waiter;
    if (!waiter) return;
    this.waiter = null;
    clearTimeout(waiter.timer);
    const signals = this.queue;
    this.queue = [];
    waiter.resolve(signals);
  }

  /** The waiting signals, or those that come within waitMs. A newer poll ends an older one. */
  take(waitMs: number): Promise<Body[]> {
    this.deliver();
    if (this.queue.length > 0 || waitMs <= 0) {
      const signals = this.queue;
      this.queue = [];
      return Promise.resolve(signals);
    }
    return new Promise((resolve) => {
      this.waiter = { resolve, timer: setTimeout(() => this.deliver(), waitMs) };
    });
  }

  close(): void {
    this.deliver();
  }
}

interface Page {
  id: string;
  role: 'viewer' | 'publisher';
  /** What a viewer watches (a display name or an output id), the source id a publisher publishes. */
  target: string;
  name: string;
  mailbox: Mailbox;
}

interface Peer {
  id: string;
  pageId: string;
  sessionId: string;
  role: 'view' | 'publish';
  identity?: string;
  subscriberId?: string;
  sourceId?: string;
}

const randomId = (): string => randomBytes(18).toString('base64url');

/** The 32 hex digits of a GUID, or null when the text is not one. */
function guidDigits(text: string): string | null {
  const digits = text.replace(/[{}-]/g, '').toLowerCase();
  return /^[0-9a-f]{32}$/.test(digits) ? digits : null;
}

/** Whether a viewer's target names a contribution: its display name, its slot, its identity or its output id. */
export function viewerTargets(target: string, contribution: RelayContribution): boolean {
  if (target === contribution.displayName || target === contribution.identity || target === contribution.slotId) {
    return true;
  }
  const digits = guidDigits(target);
  return digits !== null && contribution.identity.toLowerCase().endsWith(`-${digits}`);
}

export class RtcRelay {
  private readonly pages = new Map<string, Page>();
  private readonly peers = new Map<string, Peer>();
  private readonly sessionBoxes = new Map<string, Mailbox>();
  /** When a page (or a page and a subscription) may be offered its next peer. */
  private readonly nextPeerAt = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly world: RelayWorld,
    private readonly loopbackOnly: boolean,
  ) {}

  start(): void {
    if (!this.timer) this.timer = setInterval(() => this.update(), UPDATE_MS);
  }

  /** Forgets every page, peer and mailbox (the server stops or goes away). */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const page of this.pages.values()) page.mailbox.close();
    for (const box of this.sessionBoxes.values()) box.close();
    this.pages.clear();
    this.peers.clear();
    this.sessionBoxes.clear();
    this.nextPeerAt.clear();
  }

  /** The sources that publisher pages publish now. */
  publishedSources(): PublishedSource[] {
    return [...this.pages.values()]
      .filter((page) => page.role === 'publisher')
      .map((page) => ({
        id: page.target,
        name: page.name || page.target,
        kind: 'camera',
        live: true,
        media: 'video+audio',
      }));
  }

  isPublished(sourceId: string): boolean {
    return [...this.pages.values()].some((page) => page.role === 'publisher' && page.target === sourceId);
  }

  // ---- pages ----

  registerPage(role: unknown, target: string, name: string): Body {
    if (role !== 'viewer' && role !== 'publisher') throw new RelayError(400, 'role must be "viewer" or "publisher"');
    if (role === 'publisher' && this.isPublished(target)) {
      throw new RelayError(409, `source "${target}" is already published by another page`);
    }
    const page: Page = { id: randomId(), role, target, name, mailbox: new Mailbox(this.world.now()) };
    this.pages.set(page.id, page);
    this.world.log(role === 'viewer' ? `viewer page for "${target}"` : `publisher page for source "${target}"`);
    this.update();
    return { pageId: page.id, role, target };
  }

  private page(pageId: string): Page {
    const page = this.pages.get(pageId);
    if (!page) throw new RelayError(404, 'this page is not known (any more): register again');
    page.mailbox.lastSeenAt = this.world.now();
    return page;
  }

  async pageSignals(pageId: string, waitMs: number): Promise<Body> {
    const page = this.page(pageId);
    const signals = await page.mailbox.take(Math.min(waitMs, SIGNAL_WAIT_MAX_MS));
    page.mailbox.lastSeenAt = this.world.now();
    return { signals };
  }

  pageSignal(pageId: string, body: Body): Body {
    const page = this.page(pageId);
    const peer = this.peerOf(body, (row) => row.pageId === page.id);
    const type = body.type;
    if (type === 'bye') {
      this.endPeer(peer, 'page');
      return { ok: true };
    }
    const sdp = this.sdpOf(body);
    // A viewer answers the engine's offer; a publisher offers to the engine's subscription.
    const expected = peer.role === 'view' ? 'answer' : 'offer';
    if (type !== expected)
      throw new RelayError(400, `a ${page.role} page sends "${expected}" or "bye", not ${JSON.stringify(type)}`);
    this.sessionBox(peer.sessionId).push({
      type,
      peerId: peer.id,
      sdp,
      ...(peer.subscriberId ? { subscriberId: peer.subscriberId } : {}),
    });
    return { ok: true };
  }

  leavePage(pageId: string): Body {
    const page = this.pages.get(pageId);
    if (page) this.dropPage(page, 'left');
    return { left: pageId };
  }

  private dropPage(page: Page, why: string): void {
    this.pages.delete(page.id);
    page.mailbox.close();
    for (const peer of [...this.peers.values()]) if (peer.pageId === page.id) this.endPeer(peer, 'page');
    this.world.log(`${page.role} page for "${page.target}" ${why}`);
  }

  // ---- engine sessions ----

  private sessionBox(sessionId: string): Mailbox {
    let box = this.sessionBoxes.get(sessionId);
    if (!box) {
      box = new Mailbox(this.world.now());
      this.sessionBoxes.set(sessionId, box);
    }
    return box;
  }

  async sessionSignals(sessionId: string, waitMs: number): Promise<Body> {
    return { signals: await this.sessionBox(sessionId).take(Math.min(waitMs, SIGNAL_WAIT_MAX_MS)) };
  }

  sessionSignal(sessionId: string, body: Body): Body {
    const peer = this.peerOf(body, (row) => row.sessionId === sessionId);
    const type = body.type;
    if (type === 'bye') {
      this.endPeer(peer, 'session');
      return { ok: true };
    }
    const sdp = this.sdpOf(body);
    const expected = peer.role === 'view' ? 'offer' : 'answer';
    if (type !== expected)
      throw new RelayError(400, `the engine sends "${expected}" or "bye" for this peer, not ${JSON.stringify(type)}`);
    const tracks = Array.isArray(body.tracks) ? body.tracks.filter((track) => typeof track === 'string') : undefined;
    this.pages.get(peer.pageId)?.mailbox.push({ type, peerId: peer.id, sdp, ...(tracks ? { tracks } : {}) });
    return { ok: true };
  }

  // ---- peers ----

  private peerOf(body: Body, owns: (peer: Peer) => boolean): Peer {
    const peerId = body.peerId;
    if (typeof peerId !== 'string' || peerId === '') throw new RelayError(400, 'peerId is required');
    const peer = this.peers.get(peerId);
    if (!peer || !owns(peer)) throw new RelayError(404, `no peer ${peerId} here`);
    return peer;
  }

  private sdpOf(body: Body): string {
    const sdp = body.sdp;
    if (typeof sdp !== 'string' || !sdp.startsWith('v=0'))
      throw new RelayError(400, 'sdp must be a session description');
    if (sdp.length > 60_000) throw new RelayError(400, 'sdp is too long');
    return this.loopbackOnly ? keepLoopbackCandidates(sdp) : sdp;
  }

  /** Ends a peer; the side that did not end it is told. */
  private endPeer(peer: Peer, endedBy: 'page' | 'session' | 'server'): void {
    if (!this.peers.delete(peer.id)) return;
    const bye = { type: 'bye', peerId: peer.id };
    if (endedBy !== 'page') this.pages.get(peer.pageId)?.mailbox.push(bye);
    if (endedBy !== 'session' && this.world.sessionActive(peer.sessionId)) this.sessionBox(peer.sessionId).push(bye);
    const retryKey = peer.role === 'view' ? peer.pageId : `${peer.pageId}/${peer.sessionId}/${peer.subscriberId}`;
    this.nextPeerAt.set(retryKey, this.world.now() + PEER_RETRY_MS);
  }

  private addPeer(fields: Omit<Peer, 'id'>): Peer {
    const peer: Peer = { id: randomId(), ...fields };
    this.peers.set(peer.id, peer);
    return peer;
  }

  private due(key: string): boolean {
    return (this.nextPeerAt.get(key) ?? 0) <= this.world.now();
  }

  /**
   * Brings peers in line with the state: ends those whose contribution, subscription, session or page went, and
   * pairs every viewer and publisher page that has none with what it serves.
   */
  update(): void {
    const now = this.world.now();
    for (const page of [...this.pages.values()]) {
      if (now - page.mailbox.lastSeenAt > PAGE_IDLE_MS) this.dropPage(page, 'went quiet');
    }
    for (const [sessionId, box] of this.sessionBoxes) {
      if (!this.world.sessionActive(sessionId)) {
        box.close();
        this.sessionBoxes.delete(sessionId);
      }
    }
    const contributions = this.world.contributions();
    const subscriptions = this.world.subscriptions();
    for (const peer of [...this.peers.values()]) {
      const page = this.pages.get(peer.pageId);
      const basis =
        peer.role === 'view'
          ? contributions.some((row) => row.identity === peer.identity && row.sessionId === peer.sessionId)
          : subscriptions.some(
              (row) =>
                row.sessionId === peer.sessionId &&
                row.subscriberId === peer.subscriberId &&
                row.sourceId === peer.sourceId,
            );
      if (!page || !basis || !this.world.sessionActive(peer.sessionId)) this.endPeer(peer, 'server');
    }
    const peers = [...this.peers.values()];
    for (const page of this.pages.values()) {
      if (page.role === 'viewer') {
        if (peers.some((peer) => peer.pageId === page.id) || !this.due(page.id)) continue;
        const contribution = contributions.find((row) => viewerTargets(page.target, row));
        if (!contribution || !this.world.sessionActive(contribution.sessionId)) continue;
        const peer = this.addPeer({
          pageId: page.id,
          sessionId: contribution.sessionId,
          role: 'view',
          identity: contribution.identity,
        });
        this.sessionBox(peer.sessionId).push({ type: 'viewer', peerId: peer.id, identity: contribution.identity });
        page.mailbox.push({
          type: 'peer',
          peerId: peer.id,
          displayName: contribution.displayName,
          keyed: contribution.keyed,
          width: contribution.width,
          height: contribution.height,
          fps: contribution.fps,
        });
        continue;
      }
      for (const subscription of subscriptions) {
        if (subscription.sourceId !== page.target || !this.world.sessionActive(subscription.sessionId)) continue;
        const serves = (peer: Peer) =>
          peer.pageId === page.id &&
          peer.sessionId === subscription.sessionId &&
          peer.subscriberId === subscription.subscriberId;
        const key = `${page.id}/${subscription.sessionId}/${subscription.subscriberId}`;
        if (peers.some(serves) || !this.due(key)) continue;
        const peer = this.addPeer({
          pageId: page.id,
          sessionId: subscription.sessionId,
          role: 'publish',
          subscriberId: subscription.subscriberId,
          sourceId: subscription.sourceId,
        });
        page.mailbox.push({ type: 'subscriber', peerId: peer.id, subscriberId: subscription.subscriberId });
      }
    }
  }

  /** What the state report shows of pages and peers. */
  state(): Body {
    return {
      pages: [...this.pages.values()].map((page) => ({ role: page.role, target: page.target, name: page.name })),
      peers: [...this.peers.values()].map((peer) => ({
        role: peer.role,
        sessionId: peer.sessionId,
        ...(peer.identity ? { identity: peer.identity } : {}),
        ...(peer.subscriberId ? { subscriberId: peer.subscriberId, sourceId: peer.sourceId } : {}),
      })),
    };
  }
}
