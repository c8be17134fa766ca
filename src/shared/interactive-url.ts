// Addresses of KelvraServer interactive display surfaces, which a "kelvra-interactive" input captures, and the
// encoding of an interactive picker's choice.

export const BASE_URL_REQUIRED_MESSAGE = 'KelvraServer base URL is required.';
export const BASE_URL_NOT_HTTP_MESSAGE = 'KelvraServer base URL must be an absolute http(s) URL.';
export const SYSTEM_ID_REQUIRED_MESSAGE = 'Interactive system id is required.';
export const SURFACE_ID_REQUIRED_MESSAGE = 'Display surface id is required.';

/** A display as the listing gives it; only the ids are required. */
export interface InteractiveDisplayRecord {
  systemId: string;
  surfaceId: string;
  url?: string | null;
  path?: string | null;
  accessKey?: string | null;
  keyRequired?: boolean | null;
}

export interface InteractiveOptionKey {
  systemId: string;
  surfaceId: string;
}

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

function absoluteHttpUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function requireIds(systemId: unknown, surfaceId: unknown): void {
  if (isBlank(systemId)) throw new Error(SYSTEM_ID_REQUIRED_MESSAGE);
  if (isBlank(surfaceId)) throw new Error(SURFACE_ID_REQUIRED_MESSAGE);
}

export function interactiveDisplayPath(systemId: string, surfaceId: string): string {
  return `/ia/${encodeURIComponent(systemId)}/display/${encodeURIComponent(surfaceId)}`;
}

/** Scheme, "//", host and port of a KelvraServer base URL; path, query and credentials are dropped. */
export function normalizeKelvraServerOrigin(baseUrl: string): string {
  const text = typeof baseUrl === 'string' ? baseUrl.trim() : '';
  if (text === '') throw new Error(BASE_URL_REQUIRED_MESSAGE);
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(BASE_URL_NOT_HTTP_MESSAGE);
  return `${url.protocol}//${url.host}`;
}

export function buildInteractiveDisplayUrl(
  baseUrl: string,
  systemId: string,
  surfaceId: string,
  accessKey?: string | null,
  keyRequired = false,
): string {
  requireIds(systemId, surfaceId);
  const address = normalizeKelvraServerOrigin(baseUrl) + interactiveDisplayPath(systemId, surfaceId);
  return keyRequired === true && typeof accessKey === 'string' && accessKey !== ''
    ? `${address}?k=${encodeURIComponent(accessKey)}`
    : address;
}

/** The address of a listed display: its own absolute address, else its path, else one composed from its ids. */
export function interactiveUrlFromDto(baseUrl: string, display: InteractiveDisplayRecord): string {
  const record: Partial<InteractiveDisplayRecord> = typeof display === 'object' && display !== null ? display : {};
  requireIds(record.systemId, record.surfaceId);
  const url = typeof record.url === 'string' ? record.url.trim() : '';
  if (url !== '' && absoluteHttpUrl(url)) return url;
  const path = typeof record.path === 'string' ? record.path.trim() : '';
  if (path !== '') {
    if (absoluteHttpUrl(path)) return path;
    return normalizeKelvraServerOrigin(baseUrl) + (path.startsWith('/') ? path : `/${path}`);
  }
  return buildInteractiveDisplayUrl(
    baseUrl,
    record.systemId as string,
    record.surfaceId as string,
    record.accessKey,
    record.keyRequired === true,
  );
}

/** The picker's option value: system id and surface id joined by one line feed. */
export function optionKey(systemId: string, surfaceId: string): string {
  return `${systemId}\n${surfaceId}`;
}

export function parseOptionKey(value: string): InteractiveOptionKey | null {
  if (typeof value !== 'string') return null;
  const split = value.indexOf('\n');
  if (split <= 0) return null;
  return { systemId: value.slice(0, split), surfaceId: value.slice(split + 1) };
}
