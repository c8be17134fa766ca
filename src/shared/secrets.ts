// Secrets inside addresses and texts: what of an address is a secret, how a text is masked before an operator or
// a log sees it, how an address is written to a file without its secrets, and how a configuration shown with masks
// gets its secrets back when it returns from a page. Pure text rules; no URL parsing that could rewrite the rest.

/** What stands in for a secret wherever one would be shown. */
export const SECRET_MASK = '***';

/** Query parameters whose value is a secret, compared without regard to letter case. */
export const SECRET_QUERY_KEYS: readonly string[] = ['passphrase', 'password', 'pass', 'key', 'token', 'secret'];

/** The fields of a slot configuration that may hold an address. */
export const ADDRESS_FIELDS = ['url', 'streamUrl'] as const;

/**
 * Where a configuration's secret was left out of the file, so the operator must type it again: "login" for the
 * stream login's `password`, else the address field.
 */
export type SecretField = 'login' | (typeof ADDRESS_FIELDS)[number];

/**
 * Query parameters also masked wherever an address is quoted in a text, though a file keeps them because the
 * address needs them: SRT's stream id, the parts of signed addresses, API credentials.
 */
export const QUOTED_SECRET_QUERY_KEYS: readonly string[] = [
  'streamid',
  'sig',
  'signature',
  'auth',
  'authorization',
  'credential',
  'credentials',
  'policy',
  'key-pair-id',
  'session',
  'sessionid',
  'jwt',
];

/** Endings of parameter names that mark a secret in a quoted address ("access_token", "X-Amz-Signature", …). */
export const QUOTED_SECRET_KEY_ENDINGS: readonly string[] = [
  'token',
  'secret',
  'signature',
  'password',
  'passphrase',
  'key',
  'credential',
];

function queryKeyName(key: string): string {
  try {
    return decodeURIComponent(key).toLowerCase();
  } catch {
    // a broken escape: compare the key as written
    return key.toLowerCase();
  }
}

export function isSecretQueryKey(key: string): boolean {
  return SECRET_QUERY_KEYS.includes(queryKeyName(key));
}

/** Whether a parameter's value is masked where an address is quoted in a text. */
export function isQuotedSecretQueryKey(key: string): boolean {
  const name = queryKeyName(key);
  return (
    isSecretQueryKey(name) ||
    QUOTED_SECRET_QUERY_KEYS.includes(name) ||
    QUOTED_SECRET_KEY_ENDINGS.some((ending) => name.endsWith(ending))
  );
}

interface AddressParts {
  /** "scheme://" */
  scheme: string;
  /** The user-info without its "@", or null when the address has none. */
  userInfo: string | null;
  /** Host, port and path. */
  rest: string;
  /** The query without its "?", or null. */
  query: string | null;
  /** The fragment with its "#", or "". */
  fragment: string;
}

const ADDRESS = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)(?:([^/?#]*)@)?([^?#]*)(?:\?([^#]*))?(#.*)?$/s;

function splitAddress(address: string): AddressParts | null {
  const match = ADDRESS.exec(address);
  if (!match) return null;
  return {
    scheme: match[1],
    userInfo: match[2] ?? null,
    rest: match[3],
    query: match[4] ?? null,
    fragment: match[5] ?? '',
  };
}

function joinAddress(parts: AddressParts): string {
  const userInfo = parts.userInfo === null ? '' : `${parts.userInfo}@`;
  const query = parts.query === null ? '' : `?${parts.query}`;
  return parts.scheme + userInfo + parts.rest + query + parts.fragment;
}

/** The query with every secret value replaced (`replace` gets the key, the value and which pair of that key). */
function mapSecretValues(
  query: string,
  replace: (key: string, value: string, nth: number) => string,
  isSecret: (key: string) => boolean = isSecretQueryKey,
): string {
  const seen = new Map<string, number>();
  return query
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      if (equals < 0) return pair;
      const key = pair.slice(0, equals);
      if (!isSecret(key)) return pair;
      const nth = seen.get(key) ?? 0;
      seen.set(key, nth + 1);
      return `${key}=${replace(key, pair.slice(equals + 1), nth)}`;
    })
    .join('&');
}

function secretValues(query: string | null): Map<string, string[]> {
  const values = new Map<string, string[]>();
  if (query !== null) {
    mapSecretValues(query, (key, value) => {
      values.set(key, [...(values.get(key) ?? []), value]);
      return value;
    });
  }
  return values;
}

function isRtmp(parts: AddressParts): boolean {
  return /^rtmps?:\/\//i.test(parts.scheme);
}

/** Whether the address carries a secret that a file must not hold: a user-info password or a secret parameter. */
export function addressHasSecret(address: string): boolean {
  return addressForFile(address) !== address;
}

/**
 * The address as a file holds it: the password of its user-info removed (the user name stays) and every secret
 * query value emptied. The stream key of an RTMP address stays: it is the address the operator pasted.
 */
export function addressForFile(address: string): string {
  const parts = splitAddress(address);
  if (!parts) return address;
  if (parts.userInfo !== null && parts.userInfo.includes(':')) {
    const user = parts.userInfo.slice(0, parts.userInfo.indexOf(':'));
    parts.userInfo = user === '' ? null : user;
  }
  if (parts.query !== null) parts.query = mapSecretValues(parts.query, () => '');
  return joinAddress(parts);
}

/** The address as a page shows it: the user-info password and every secret query value masked. */
export function addressForDisplay(address: string): string {
  const parts = splitAddress(address);
  if (!parts) return address;
  if (parts.userInfo !== null && parts.userInfo.includes(':')) {
    parts.userInfo = `${parts.userInfo.slice(0, parts.userInfo.indexOf(':'))}:${SECRET_MASK}`;
  }
  if (parts.query !== null) parts.query = mapSecretValues(parts.query, (_key, value) => (value ? SECRET_MASK : ''));
  return joinAddress(parts);
}

/** The address without any user-info (for the KelvraServer address, whose login travels apart from it). */
export function addressWithoutUserInfo(address: string): string {
  const parts = splitAddress(address);
  if (!parts || parts.userInfo === null) return address;
  parts.userInfo = null;
  return joinAddress(parts);
}

/** A text (such as a connection's label) with every address in it quoted without its login. */
export function withoutLogins(text: string): string {
  return text.replace(QUOTED_ADDRESS, addressWithoutUserInfo);
}

/**
 * An address that came back from a page: every mask that stands where `previous` had a secret gets that secret
 * again (the same user's password, the same parameter's value); anything the operator typed stays as typed.
 */
export function restoreAddressSecrets(incoming: string, previous: string | undefined): string {
  if (previous === undefined || !incoming.includes(SECRET_MASK)) return incoming;
  const parts = splitAddress(incoming);
  const before = splitAddress(previous);
  if (!parts || !before) return incoming;
  if (parts.userInfo !== null && before.userInfo !== null && parts.userInfo.endsWith(`:${SECRET_MASK}`)) {
    const user = parts.userInfo.slice(0, -SECRET_MASK.length - 1);
    const colon = before.userInfo.indexOf(':');
    if (colon >= 0 && before.userInfo.slice(0, colon) === user) parts.userInfo = before.userInfo;
  }
  if (parts.query !== null) {
    const kept = secretValues(before.query);
    parts.query = mapSecretValues(parts.query, (key, value, nth) =>
      value === SECRET_MASK ? (kept.get(key)?.[nth] ?? value) : value,
    );
  }
  return joinAddress(parts);
}

/** An address quoted in a text: no user-info at all, no secret query value, no RTMP stream key. */
function maskQuotedAddress(address: string): string {
  const parts = splitAddress(address);
  if (!parts) return address;
  if (parts.userInfo !== null) parts.userInfo = SECRET_MASK;
  // SRT has no fragments: a "#" belongs to the parameter it stands in (a stream id "#!::r=live,u=op").
  if (/^srt:\/\//i.test(parts.scheme) && parts.query !== null) {
    parts.query += parts.fragment;
    parts.fragment = '';
  }
  if (parts.query !== null) {
    parts.query = mapSecretValues(parts.query, (_key, value) => (value ? SECRET_MASK : ''), isQuotedSecretQueryKey);
  }
  if (isRtmp(parts)) {
    const path = parts.rest.replace(/\/+$/, '');
    const slash = path.lastIndexOf('/');
    if (parts.rest.includes('/') && slash >= 0 && slash < path.length - 1) {
      parts.rest = `${path.slice(0, slash + 1)}${SECRET_MASK}`;
    }
  }
  return joinAddress(parts);
}

const QUOTED_ADDRESS = /[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'<>`\\]+/g;
const SECRET_JSON_FIELD = /("(?:password|passphrase|pass|key|token|secret|streamKey)"\s*:\s*")((?:[^"\\]|\\.)*)"/gi;

/**
 * A text fit for a log line or an operator: every address in it masked (user-info, secret parameters, the
 * stream key of RTMP addresses) and the value of every secret-named JSON field masked.
 */
export function redactSecrets(text: string): string {
  return text
    .replace(QUOTED_ADDRESS, (address) => {
      // Punctuation that ends a sentence or a bracket is not part of the address it follows.
      const tail = /[).,;:!?\]}]+$/.exec(address)?.[0] ?? '';
      return maskQuotedAddress(address.slice(0, address.length - tail.length)) + tail;
    })
    .replace(SECRET_JSON_FIELD, (_whole, head: string, value: string) => `${head}${value ? SECRET_MASK : ''}"`);
}

/** What ends a text that was cut short. */
export const CUT_MARK = ' … [cut]';

/**
 * At most `max` characters of a text, with " … [cut]" when something was left out. An address cut in two at the
 * end is left out whole, so no half of a secret survives the masking that follows.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let kept = text.slice(0, max);
  const lastAddress = kept.search(/[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'<>`\\]*$/);
  if (lastAddress >= 0) kept = kept.slice(0, lastAddress);
  return `${kept}${CUT_MARK}`;
}

/** An operator-facing text: at most `max` characters, its secrets masked. */
export function operatorText(text: string, max: number): string {
  return redactSecrets(cutText(text, max));
}

/** What of a slot configuration may carry secrets. */
export interface SecretBearing {
  url?: string;
  streamUrl?: string;
  password?: string;
  lostSecrets?: SecretField[];
}

/** A configuration as the pages see it: the password and the secrets of its addresses masked. */
export function configForDisplay<T extends SecretBearing>(config: T): T {
  const shown = { ...config };
  if (typeof shown.password === 'string' && shown.password !== '') shown.password = SECRET_MASK;
  for (const field of ADDRESS_FIELDS) {
    const address = shown[field];
    if (typeof address === 'string') shown[field] = addressForDisplay(address);
  }
  return shown;
}

/**
 * A configuration that came back from a page, with its secrets again where it shows the masks of `previous`;
 * a field the operator changed no longer counts as one that lost its secret.
 */
export function restoreConfigSecrets<T extends SecretBearing>(given: T, previous: SecretBearing | undefined): T {
  const restored = { ...given };
  if (restored.password === SECRET_MASK && previous?.password) restored.password = previous.password;
  // The inspector writes one address into both fields; either stored one may hold its secrets.
  const stored = ADDRESS_FIELDS.map((field) => previous?.[field]).filter((address) => address !== undefined);
  const withSecret = stored.find((address) => addressHasSecret(address));
  for (const field of ADDRESS_FIELDS) {
    const address = restored[field];
    const before = previous?.[field] !== undefined && addressHasSecret(previous[field]) ? previous[field] : withSecret;
    if (typeof address === 'string') restored[field] = restoreAddressSecrets(address, before);
  }
  const lost = (previous?.lostSecrets ?? []).filter((field) =>
    field === 'login' ? !restored.password : restored[field] === previous?.[field],
  );
  if (lost.length) restored.lostSecrets = lost;
  else delete restored.lostSecrets;
  return restored;
}

/**
 * A text with no secret in it: addresses masked as above, and each of the given secrets (a login kept apart from
 * its address) masked as written and as percent-encoded.
 */
export function redactKnownSecrets(text: string, secrets: readonly (string | undefined)[]): string {
  let masked = redactSecrets(text);
  for (const secret of secrets) {
    if (!secret) continue;
    for (const form of new Set([secret, encodeURIComponent(secret)])) masked = masked.split(form).join(SECRET_MASK);
  }
  return masked;
}

/** A record as a report shows it: every text in it, at any depth, with its secrets masked (data URLs kept). */
export function redactTexts<T>(value: T): T {
  if (typeof value === 'string') return (value.startsWith('data:') ? value : redactSecrets(value)) as T;
  if (Array.isArray(value)) return value.map((item: unknown) => redactTexts(item)) as T;
  if (value === null || typeof value !== 'object' || !isPlainRecord(value)) return value;
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, redactTexts(item)])) as T;
}

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** What of a KelvraServer connection a page is shown. */
export interface ShownConnection {
  url?: string;
  label?: string;
  error: string | null;
}

/** A connection as a page sees it: no login in its address or label, no secret in its error (cut to `max`). */
export function connectionForDisplay<T extends ShownConnection>(connection: T, max: number): T {
  const shown = {
    ...connection,
    error: typeof connection.error === 'string' ? operatorText(connection.error, max) : null,
  };
  if (typeof shown.url === 'string') shown.url = addressWithoutUserInfo(shown.url);
  if (typeof shown.label === 'string') shown.label = redactSecrets(withoutLogins(shown.label));
  return shown;
}

/** A failure as a log line shows it (its stack when it has one), with no secret in it. */
export function redactedFailure(error: unknown): string {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  return redactSecrets(text);
}
