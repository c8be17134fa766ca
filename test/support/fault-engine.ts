// Test support: a tiny HTTP server in the engine's place, for what the stand-in engine cannot do — a
// KelvraServer session that connects, drops and reconnects, a 401 on a WebRTC start, a request that
// never gets an answer. Every request is recorded; every route answers what the test sets.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  route: string;
  body: unknown;
}

/** What a route answers: a status and a JSON (or text) body, or no answer at all. */
export type FaultAnswer = { status?: number; body?: unknown } | 'hang';
type Handler = (request: RecordedRequest) => FaultAnswer;

export class FaultEngine {
  readonly requests: RecordedRequest[] = [];
  /** The engine's own KelvraServer session, reported in the status and on GET /v1/kelvraserver. */
  kelvraServer: Record<string, unknown> = { connected: false, reconnecting: false, baseUrl: '', error: '' };
  private readonly handlers = new Map<string, Handler>();
  private readonly hung = new Set<http.ServerResponse>();
  private readonly hungByRoute = new Map<string, http.ServerResponse[]>();
  private server: http.Server | null = null;
  url = '';

  /** Sets the answer of "<METHOD> <path>" (without query). */
  on(methodAndPath: string, handler: Handler | FaultAnswer): void {
    this.handlers.set(methodAndPath, typeof handler === 'function' ? handler : () => handler);
  }

  /** The recorded requests of "<METHOD> <path>". */
  calls(methodAndPath: string): RecordedRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.route.split('?')[0]}` === methodAndPath);
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString()));
      req.on('end', () => this.answer(req, res, text));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const res of this.hung) res.destroy();
    this.hung.clear();
    this.hungByRoute.clear();
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse, text: string): void {
    const route = req.url ?? '/';
    const request: RecordedRequest = { method: req.method ?? 'GET', route, body: text ? JSON.parse(text) : undefined };
    this.requests.push(request);
    const key = `${request.method} ${route.split('?')[0]}`;
    const answer = this.handlers.get(key)?.(request) ?? this.defaultAnswer(key);
    if (answer === 'hang') {
      this.hung.add(res);
      this.hungByRoute.set(key, [...(this.hungByRoute.get(key) ?? []), res]);
      return;
    }
    this.send(res, answer);
  }

  /** Answers the oldest request of "<METHOD> <path>" that was left hanging; false when none waits. */
  answerHung(methodAndPath: string, answer: { status?: number; body?: unknown }): boolean {
    const res = this.hungByRoute.get(methodAndPath)?.shift();
    if (!res) return false;
    this.hung.delete(res);
    this.send(res, answer);
    return true;
  }

  private send(res: http.ServerResponse, answer: { status?: number; body?: unknown }): void {
    const body = answer.body ?? {};
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  }

  private defaultAnswer(key: string): FaultAnswer {
    switch (key) {
      case 'GET /v1/status':
        return { body: { ok: true, sources: [], sinks: [], routes: [], kelvraServer: this.kelvraServer } };
      case 'GET /v1/kelvraserver':
        return { body: this.kelvraServer };
      case 'GET /v1/kelvraserver/sources':
        return { body: { sources: [] } };
      case 'GET /v1/kelvraserver/interactives':
        return { body: { interactives: [] } };
      case 'POST /v1/sources':
      case 'POST /v1/sinks':
      case 'POST /v1/routes':
      case 'POST /v1/layout':
        return { body: {} };
      default:
        return { status: 404, body: { error: 'no such route' } };
    }
  }
}
