// The OpenVPN management protocol as the engine uses it: lines ending in "\r\n"; notifications
// start with ">" (">STATE:", ">HOLD:", ">BYTECOUNT:", ">FATAL:", ">PASSWORD:", ...), command
// replies with "SUCCESS:" or "ERROR:".

export type ManagementMessage =
  | {
      readonly kind: 'state';
      /** OpenVPN's state name, e.g. "CONNECTED". */
      readonly name: string;
      readonly detail: string;
      /** The fields after the time, without the empty ones at the end, e.g. "CONNECTED,SUCCESS,10.8.0.2,…". */
      readonly text: string;
    }
  | { readonly kind: 'hold'; readonly seconds: number; readonly text: string }
  | { readonly kind: 'bytecount'; readonly bytesIn: number; readonly bytesOut: number }
  | { readonly kind: 'fatal'; readonly text: string }
  /** `>PASSWORD:Need 'Auth' username/password` and the like. */
  | { readonly kind: 'passwordNeeded'; readonly what: string; readonly text: string }
  /** `>PASSWORD:Verification Failed: 'Auth'`. */
  | { readonly kind: 'passwordFailed'; readonly text: string }
  /** `>NEED-OK:` and `>NEED-STR:`: OpenVPN waits for an answer the engine does not have. */
  | { readonly kind: 'inputNeeded'; readonly text: string }
  | { readonly kind: 'reply'; readonly ok: boolean; readonly text: string }
  /** Anything else (>INFO:, >NOTIFY:, >LOG:, ">PASSWORD:Auth-Token:", multi-line reply bodies). */
  | { readonly kind: 'other'; readonly text: string };

export function parseManagementLine(line: string): ManagementMessage {
  const colon = line.indexOf(':');
  const head = colon < 0 ? line : line.slice(0, colon);
  const body = colon < 0 ? '' : line.slice(colon + 1);

  switch (head) {
    case '>STATE': {
      // time,NAME,detail,local ip,remote ip,remote port,local address,local port,local ipv6
      const fields = body.split(',');
      const name = fields[1] ?? '';
      if (name === '') return { kind: 'other', text: line };
      const shown = fields.slice(1);
      while (shown.length > 1 && shown[shown.length - 1] === '') shown.pop();
      return { kind: 'state', name, detail: fields[2] ?? '', text: shown.join(',') };
    }
    case '>HOLD': {
      // "Waiting for hold release:N" — N is the back-off OpenVPN would have waited.
      const seconds = Number(/:(\d+)\s*$/.exec(body)?.[1] ?? '0');
      return { kind: 'hold', seconds, text: body };
    }
    case '>BYTECOUNT': {
      const [bytesIn, bytesOut] = body.split(',').map((value) => Number(value));
      if (!isCount(bytesIn) || !isCount(bytesOut)) return { kind: 'other', text: line };
      return { kind: 'bytecount', bytesIn, bytesOut };
    }
    case '>FATAL':
      return { kind: 'fatal', text: body };
    case '>PASSWORD': {
      if (body.startsWith('Verification Failed')) return { kind: 'passwordFailed', text: body };
      const need = /^Need '([^']*)'/.exec(body);
      if (need) return { kind: 'passwordNeeded', what: need[1] ?? '', text: body };
      return { kind: 'other', text: line };
    }
    case '>NEED-OK':
    case '>NEED-STR':
      return { kind: 'inputNeeded', text: body };
    case 'SUCCESS':
      return { kind: 'reply', ok: true, text: body.trim() };
    case 'ERROR':
      return { kind: 'reply', ok: false, text: body.trim() };
    default:
      return { kind: 'other', text: line };
  }
}

function isCount(value: number | undefined): value is number {
  return value !== undefined && Number.isSafeInteger(value) && value >= 0;
}

/** Cuts a byte stream into lines, whatever the chunk boundaries; "\r\n" and "\n" both end a line. */
export class LineSplitter {
  private pending = '';

  constructor(private readonly maxLineChars = 64 * 1024) {}

  push(chunk: string): string[] {
    const parts = (this.pending + chunk).split('\n');
    this.pending = parts.pop() ?? '';
    // A peer that never ends its line must not grow memory without bound.
    if (this.pending.length > this.maxLineChars) this.pending = '';
    return parts.map((part) => (part.endsWith('\r') ? part.slice(0, -1) : part));
  }
}

/**
 * Quotes a value for a management command (`username "Auth" <value>`). The interface reads
 * commands with the same word splitter as profiles, so backslash and double quote are escaped;
 * a line break would end the command, so it cannot be quoted at all.
 */
export function quoteManagementArg(value: string): string {
  if (/[\r\n\0]/.test(value))
    throw new RangeError('a management argument cannot hold a line break');
  return `"${value.replace(/[\\"]/g, (ch) => `\\${ch}`)}"`;
}
