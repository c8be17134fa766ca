// The engine's command line.
import yargs from 'yargs';
import { connectDeadlineFrom, restartPausesFrom, type RestartPauses } from './restart-pauses.js';

export const DEFAULT_LISTEN = 'http://127.0.0.1:47821';
export const DEFAULT_OSC_PORT = 8000;

export interface EngineOptions {
  /** The listen URL as given, normalised to scheme, host and port. */
  listenUrl: string;
  host: string;
  port: number;
  unixSocket?: string;
  osc: boolean;
  oscPort: number;
  oscBind: string;
  restartPausesMs: RestartPauses;
  /** How long a stream input that calls out waits for its stream before it starts again. */
  connectDeadlineMs: number;
}

/** Turns "--listen" into a bind host and port; "+", "*" and "[::]" mean every interface. */
export function parseListenUrl(text: string): { host: string; port: number; url: string } {
  let url: URL;
  try {
    url = new URL(text.replace('://+', '://0.0.0.0').replace('://*', '://0.0.0.0'));
  } catch {
    throw new Error(`--listen "${text}" is not a URL (for example http://127.0.0.1:47821)`);
  }
  if (url.protocol !== 'http:') throw new Error(`--listen "${text}" must be an http:// URL`);
  const port = url.port === '' ? 80 : Number(url.port);
  // "[::1]" becomes "::1" for binding; the returned url keeps the brackets, which it needs before
  // a port.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return { host, port, url: `http://${url.host}` };
}

export function parseEngineArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): EngineOptions {
  const parsed = yargs(argv)
    .scriptName('corvane-engine')
    .usage('$0 [options]\n\nThe Corvane media engine: an HTTP JSON API under /v1, and OSC when asked.')
    .option('listen', { type: 'string', default: DEFAULT_LISTEN, describe: 'HTTP bind address and port' })
    .option('unix-socket', { type: 'string', describe: 'also serve the API on this Unix socket' })
    .option('osc', { type: 'boolean', default: false, describe: 'listen for OSC commands over UDP' })
    .option('osc-port', { type: 'number', default: DEFAULT_OSC_PORT, describe: 'OSC UDP port' })
    .option('osc-bind', { type: 'string', default: '127.0.0.1', describe: 'OSC bind address' })
    .strict()
    .help()
    .version(false)
    .fail((message, error) => {
      throw error ?? new Error(message);
    })
    .parseSync();
  const listen = parseListenUrl(parsed.listen);
  const oscPort = parsed['osc-port'];
  if (!Number.isInteger(oscPort) || oscPort < 0 || oscPort > 65535) {
    throw new Error(`--osc-port must be a port number from 0 to 65535, not ${oscPort}`);
  }
  return {
    listenUrl: listen.url,
    host: listen.host,
    port: listen.port,
    unixSocket: parsed['unix-socket'] || undefined,
    osc: parsed.osc,
    oscPort,
    oscBind: parsed['osc-bind'],
    restartPausesMs: restartPausesFrom(env),
    connectDeadlineMs: connectDeadlineFrom(env),
  };
}
