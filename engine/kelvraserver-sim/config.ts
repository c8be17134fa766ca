// What a simulated KelvraServer offers: its logins, connection codes, sources and interactive systems.
// Logins come only from the command line or a config file; nothing secret is built in.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

/**
 * Used when --port is absent; a config file has no say in the port, since fromFile doesn't read
 * one.
 */
export const DEFAULT_PORT = 7474;
export const DEFAULT_HOST = '127.0.0.1';
/**
 * With this default the idle time comes out at 10000 ms, see parseSimArgs.
 */
export const DEFAULT_KEEPALIVE_MS = 2000;

export interface SimUser {
  username: string;
  password: string;
}

/**
 * A login by token alone; `username` is the name its session runs under, so several tokens may
 * share one name.
 */
export interface SimToken {
  token: string;
  username: string;
}

/** A cloud connection code; without `serverUrl` it logs in to this server itself. */
export interface SimCloudCode {
  /**
   * Written as "CODE=url" on the command line, where the first "=" ends the code.
   */
  code: string;
  username: string;
  serverUrl?: string;
}

export interface SimSource {
  id: string;
  name: string;
  kind: string;
  /**
   * A source that isn't live is still listed and can be subscribed to; the subscription then
   * reports "waiting" instead of "live".
   */
  live: boolean;
  media: string;
}

export interface SimDisplay {
  /**
   * Becomes one percent-encoded segment of the display's path, so "/" and spaces are allowed:
   * "host/stage" turns into "host%2Fstage".
   */
  id: string;
  /**
   * May be empty; the display page then shows the id in its place.
   */
  label: string;
}

export interface SimInteractive {
  systemId: string;
  title: string;
  running: boolean;
  /** When set, every display of the system asks for this key as "?k=". */
  accessKey?: string;
  displays: SimDisplay[];
}

export interface SimConfig {
  host: string;
  /**
   * With 0 the system picks a free port, so the real address is known only once the server has
   * started.
   */
  port: number;
  /** The origin put into display addresses; the listen address when not given. */
  publicUrl?: string;
  serverName: string;
  keepAliveMs: number;
  /** A session that sent nothing for this long is forgotten. */
  idleTimeoutMs: number;
  /**
   * Logins of the config file come first, then those of the command line, then the test login;
   * duplicates are not removed.
   */
  users: SimUser[];
  tokens: SimToken[];
  cloudCodes: SimCloudCode[];
  sources: SimSource[];
  interactives: SimInteractive[];
}

/** The logins of `--test-logins`: for tests and demonstrations on one machine only. */
export const TEST_LOGINS = {
  user: { username: 'test', password: 'test' },
  token: { token: 'test-token', username: 'token-user' },
  cloudCode: { code: 'TEST-CODE', username: 'cloud-user' },
} as const;

/**
 * Returns a new array on each call, so a caller may change its copy. The microphone is
 * deliberately not live, which gives clients a source whose subscription has to wait.
 */
export function demoSources(): SimSource[] {
  return [
    { id: 'stage-cam', name: 'Stage camera', kind: 'camera', live: true, media: 'video+audio' },
    { id: 'presenter', name: 'Presenter laptop', kind: 'screen', live: true, media: 'video' },
    { id: 'room-mic', name: 'Room microphone', kind: 'microphone', live: false, media: 'audio' },
  ];
}

/** Two systems: one open, one whose displays need an access key (random unless configured). */
export function demoInteractives(accessKey = randomBytes(9).toString('base64url')): SimInteractive[] {
  // The default key is drawn anew for each call: 9 random bytes make 12 base64url characters, with
  // no padding and nothing that needs escaping in a query. The space in "quiz night" and the slash
  // in "host/stage" make clients handle percent-encoded path segments.
  return [
    {
      systemId: 'scoreboard',
      title: 'Scoreboard',
      running: true,
      displays: [
        { id: 'main', label: 'Main board' },
        { id: 'lower-third', label: 'Lower third' },
      ],
    },
    {
      systemId: 'quiz night',
      title: 'Quiz night',
      running: true,
      accessKey,
      displays: [{ id: 'host/stage', label: 'Host stage' }],
    },
  ];
}

type Json = Record<string, unknown>;

/**
 * The declared `never` matters: it lets the compiler narrow types after a failed check and accept
 * variables that are assigned only in a `try`. The thrown message is what the user sees, as main
 * prints it above the usage text.
 */
function fail(message: string): never {
  throw new Error(message);
}

function text(value: unknown, what: string): string {
  // Trimming is only for the test. A text of blanks fails, but " a " is returned with its blanks,
  // so passwords and keys stay exactly as written.
  if (typeof value !== 'string' || value.trim() === '') fail(`${what} must be a non-empty text`);
  return value;
}

function list(value: unknown, what: string): Json[] {
  // A key left out of the file means an empty list, while an explicit null is not an array and
  // fails below.
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((row) => typeof row !== 'object' || row === null)) {
    fail(`${what} must be a list of objects`);
  }
  return value as Json[];
}

function positiveMs(value: unknown, what: string): number {
  // Number() lets one check serve both callers: the command line passes "200", a config file
  // passes 200. Anything not numeric becomes NaN and fails the integer test. Both limits are
  // included, so 50 and 600000 pass while 49 and 50.5 don't.
  const number = Number(value);
  if (!Number.isInteger(number) || number < 50 || number > 600_000) fail(`${what} must be 50 to 600000 ms`);
  return number;
}

/** "name:password"; the password may hold ":" itself. */
export function parseUserOption(option: string): SimUser {
  // Splitting at the first colon keeps later ones in the password: "operator:pass:with:colons"
  // gives "operator" and "pass:with:colons". A user name given this way therefore can't hold a
  // colon.
  const at = option.indexOf(':');
  // An index of -1 means no colon and 0 an empty name; a colon in last place means an empty
  // password. The message repeats only what stands before the first colon, so a password after it
  // is not printed.
  if (at <= 0 || at === option.length - 1) fail(`--user "${option.split(':')[0]}:…" must be name:password`);
  return { username: option.slice(0, at), password: option.slice(at + 1) };
}

/** "token" or "token=user name". */
export function parseTokenOption(option: string): SimToken {
  // The first "=" ends the token: "tok-1=token-op" gives "tok-1" for "token-op". Without "=", or
  // with nothing after it, the name is "token-user".
  const at = option.indexOf('=');
  const token = at < 0 ? option : option.slice(0, at);
  if (!token) fail('--token must not be empty');
  return { token, username: at < 0 ? 'token-user' : option.slice(at + 1) || 'token-user' };
}

/** "CODE" or "CODE=http://server:7474": the code logs in here, or sends the engine on to that server. */
export function parseCloudCodeOption(option: string): SimCloudCode {
  // Only the first "=" separates, so the address may contain further ones, for instance in a
  // query.
  const at = option.indexOf('=');
  const code = at < 0 ? option : option.slice(0, at);
  if (!code) fail('--cloud-code must not be empty');
  if (at < 0) return { code, username: 'cloud-user' };
  const serverUrl = option.slice(at + 1).replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(serverUrl);
  } catch {
    fail(`--cloud-code ${code}=… needs an http(s) server URL`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') fail(`--cloud-code ${code}=… must be http(s)`);
  return { code, username: 'cloud-user', serverUrl };
}

/**
 * Reads the parts of the configuration a file may set and checks them row by row; the first bad
 * value throws. Keys not read here are ignored. Settings missing from the file stay unset, apart
 * from the three login lists, which become empty, so that parseSimArgs can fill in its defaults.
 */
function fromFile(file: string): Partial<SimConfig> {
  let body: Json;
  try {
    body = JSON.parse(readFileSync(file, 'utf8')) as Json;
  } catch (error) {
    fail(`cannot read config ${file}: ${(error as Error).message}`);
  }
  const config: Partial<SimConfig> = {
    users: list(body.users, 'users').map((row) => ({
      username: text(row.username, 'users[].username'),
      password: text(row.password, 'users[].password'),
    })),
    tokens: list(body.tokens, 'tokens').map((row) => ({
      token: text(row.token, 'tokens[].token'),
      username: typeof row.username === 'string' && row.username ? row.username : 'token-user',
    })),
    cloudCodes: list(body.cloudCodes, 'cloudCodes').map((row) => {
      // Reuses the command-line parser, so an address from the file gets the same scheme check and
      // loses its trailing slashes too. An empty `serverUrl` counts as none.
      const code = parseCloudCodeOption(
        row.serverUrl
          ? `${text(row.code, 'cloudCodes[].code')}=${text(row.serverUrl, 'serverUrl')}`
          : text(row.code, 'code'),
      );
      // The parser always sets "cloud-user"; a non-empty name in the file replaces it.
      return { ...code, username: typeof row.username === 'string' && row.username ? row.username : code.username };
    }),
  };
  // Missing and empty differ here: without the key the demo sources are used, while "sources": []
  // gives a server with no sources. Only a literal false makes a source not live.
  if (body.sources !== undefined) {
    config.sources = list(body.sources, 'sources').map((row) => ({
      id: text(row.id, 'sources[].id'),
      name: typeof row.name === 'string' ? row.name : '',
      kind: typeof row.kind === 'string' ? row.kind : 'camera',
      live: row.live !== false,
      media: typeof row.media === 'string' ? row.media : 'video+audio',
    }));
  }
  // The same distinction as for sources. `accessKey` is added only when given, because its
  // presence is what makes a system ask for a key; an empty one is refused rather than read as "no
  // key".
  if (body.interactives !== undefined) {
    config.interactives = list(body.interactives, 'interactives').map((row) => ({
      systemId: text(row.systemId, 'interactives[].systemId'),
      title: typeof row.title === 'string' ? row.title : '',
      running: row.running !== false,
      ...(row.accessKey !== undefined ? { accessKey: text(row.accessKey, 'interactives[].accessKey') } : {}),
      displays: list(row.displays, 'interactives[].displays').map((display) => ({
        id: text(display.id, 'displays[].id'),
        label: typeof display.label === 'string' ? display.label : '',
      })),
    }));
  }
  if (body.keepAliveMs !== undefined) config.keepAliveMs = positiveMs(body.keepAliveMs, 'keepAliveMs');
  if (body.serverName !== undefined) config.serverName = text(body.serverName, 'serverName');
  return config;
}

export const USAGE = `kelvraserver-sim [options]

A small KelvraServer for tests and demonstrations (see engine/kelvraserver-sim/PROTOCOL.md).

  --port <n>             listen port (default ${DEFAULT_PORT}; 0 picks a free one)
  --host <address>       bind address (default ${DEFAULT_HOST}, loopback only)
  --public-url <url>     origin used in display addresses (default: the listen address)
  --name <text>          server name reported at log-in
  --user <name:password> a login (repeatable)
  --token <t[=user]>     a token login (repeatable)
  --cloud-code <c[=url]> a cloud connection code, for this server or for another one (repeatable)
  --config <file.json>   users, tokens, cloudCodes, sources, interactives, keepAliveMs, serverName
  --keepalive-ms <n>     keep-alive interval asked of clients (default ${DEFAULT_KEEPALIVE_MS})
  --test-logins          add the test-only logins test/test, token "test-token", code "TEST-CODE"
  --help                 this text`;

/**
 * Turns the arguments, without the program and script names, into a complete configuration, or
 * into "help". Bad input throws, leaving the message and the exit code to the caller.
 */
export function parseSimArgs(argv: string[]): SimConfig | 'help' {
  // In strict mode parseArgs throws on unknown options, missing values and stray words. Options
  // marked `multiple` arrive as arrays, or as undefined when not used.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'public-url': { type: 'string' },
      name: { type: 'string' },
      user: { type: 'string', multiple: true },
      token: { type: 'string', multiple: true },
      'cloud-code': { type: 'string', multiple: true },
      config: { type: 'string' },
      'keepalive-ms': { type: 'string' },
      'test-logins': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  // Checked before the file is read, so --help works even next to a bad --config or --port.
  if (values.help) return 'help';
  const file = values.config ? fromFile(values.config) : {};
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  // Non-numeric text has become NaN by now and fails the integer test; the message quotes the
  // original text.
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be 0 to 65535, not ${values.port}`);
  const keepAliveMs =
    values['keepalive-ms'] !== undefined
      ? positiveMs(values['keepalive-ms'], '--keepalive-ms')
      : (file.keepAliveMs ?? DEFAULT_KEEPALIVE_MS);
  const testLogins = values['test-logins'] === true;
  // Single values follow command line, then file, then default, whereas login lists are joined.
  // Five missed keep-alives make a session idle, but never less than 10 s: 200 ms would give 1000
  // and is raised to 10000, while 5000 ms gives 25000.
  return {
    host: values.host ?? DEFAULT_HOST,
    port,
    publicUrl: values['public-url']?.replace(/\/+$/, ''),
    serverName: values.name ?? file.serverName ?? 'KelvraServer simulator',
    keepAliveMs,
    idleTimeoutMs: Math.max(10_000, keepAliveMs * 5),
    users: [
      ...(file.users ?? []),
      ...(values.user ?? []).map(parseUserOption),
      ...(testLogins ? [TEST_LOGINS.user] : []),
    ],
    tokens: [
      ...(file.tokens ?? []),
      ...(values.token ?? []).map(parseTokenOption),
      ...(testLogins ? [TEST_LOGINS.token] : []),
    ],
    cloudCodes: [
      ...(file.cloudCodes ?? []),
      ...(values['cloud-code'] ?? []).map(parseCloudCodeOption),
      ...(testLogins ? [TEST_LOGINS.cloudCode] : []),
    ],
    sources: file.sources ?? demoSources(),
    interactives: file.interactives ?? demoInteractives(),
  };
}
