// Number and size texts shared by the multiview status bar and the settings window.

const GB = 1073741824;
const MB = 1048576;

/** "—" for an absent or non-finite value, otherwise the whole percent, e.g. "9%". */
export function formatPercent(value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  return `${Math.round(value)}%`;
}

/** Bytes as "1.5 GB", "512 MB" or "1 KB". */
export function formatBytes(bytes: number): string {
  if (bytes >= GB) return `${(bytes / GB).toFixed(1)} GB`;
  if (bytes >= MB) return `${Math.round(bytes / MB)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

/** A byte count worth showing: a number that is known and not 0. */
export function knownBytes(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}
