/** The engine's record of the current tunnel, passed with each status report. */
export interface VpnStatus {
  /** When the tunnel came up; null when the engine did not say or said something unreadable. */
  readonly connectedOn: Date | null;
  /** How long it has been up, as the engine writes it (for example "00:01:05"). */
  readonly duration: string;
  readonly byteIn: number;
  readonly byteOut: number;
  readonly packetsIn: number;
  readonly packetsOut: number;
}

/**
 * Reads a status record from a plain object (an event payload or a JSON message). It never
 * throws: a missing or unreadable count is 0, an unreadable time is null, a missing duration "".
 * `connectedOn` may be a `Date`, epoch milliseconds or a date text.
 */
export function readVpnStatus(value: unknown): VpnStatus {
  const record: Record<string, unknown> =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    connectedOn: readDate(record.connectedOn),
    duration: typeof record.duration === 'string' ? record.duration : '',
    byteIn: readCount(record.byteIn),
    byteOut: readCount(record.byteOut),
    packetsIn: readCount(record.packetsIn),
    packetsOut: readCount(record.packetsOut),
  };
}

/** Elapsed time as "HH:MM:SS"; hours keep growing past 99. */
export function formatVpnDuration(milliseconds: number): string {
  const seconds = Math.max(0, Math.floor(milliseconds / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

function readCount(value: unknown): number {
  // Native sides may send 64-bit counters as text.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
}

function readDate(value: unknown): Date | null {
  let date: Date | null = null;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string' && value.trim() !== '') {
    const text = value.trim();
    date = new Date(/^\d+$/.test(text) ? Number(text) : text);
  }
  return date !== null && Number.isFinite(date.getTime()) ? date : null;
}
