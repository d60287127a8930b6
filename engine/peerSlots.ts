// Slots on the bridge, counted per local user, so that no user can hold them all. A loopback
// peer's user is read from the kernel's socket table: the peer's own socket, the one whose local
// end is our remote end, carries its owner's uid (/proc/net/tcp and tcp6, in the namespace the
// engine runs in).

import { readFile } from 'node:fs/promises';
import { isIPv4, isIPv6, type Socket } from 'node:net';
import { endianness } from 'node:os';

/** The uid that owns the other end of a loopback TCP socket; null when it cannot be found. */
export type PeerUid = (socket: Socket) => Promise<number | null>;

/** The kernel's form of an address and port, as /proc/net/tcp{,6} writes them. */
export function kernelAddress(address: string, port: number): string | null {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  const little = endianness() === 'LE';
  const word = (bytes: number[]) =>
    (little ? [...bytes].reverse() : bytes)
      .map((byte) => byte.toString(16).toUpperCase().padStart(2, '0'))
      .join('');
  if (isIPv4(address)) return `${word(address.split('.').map(Number))}:${hexPort}`;
  if (mapped !== undefined) return kernelAddress(mapped, port);
  if (!isIPv6(address)) return null;
  const bytes = ipv6Bytes(address);
  const words = [0, 4, 8, 12].map((at) => word(bytes.slice(at, at + 4)));
  return `${words.join('')}:${hexPort}`;
}

function ipv6Bytes(address: string): number[] {
  const [head = '', tail = ''] = address.split('::');
  const groups = (text: string) => (text === '' ? [] : text.split(':'));
  const left = groups(head);
  const right = groups(tail);
  const all = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return all.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}

/**
 * Reads the peer's uid from the socket tables. Lookups that arrive together share one reading;
 * one that arrives while a reading is under way waits for the next, which is sure to hold it.
 */
export function procPeerUid(tables = ['/proc/net/tcp', '/proc/net/tcp6']): PeerUid {
  let waiting: { key: string; resolve: (uid: number | null) => void }[] = [];
  let reading = false;
  const read = async () => {
    reading = true;
    const batch = waiting;
    waiting = [];
    const wanted = new Map(batch.map((entry) => [entry.key, entry]));
    const found = new Map<string, number>();
    for (const table of tables) {
      const text = await readFile(table, 'utf8').catch(() => '');
      for (const line of text.split('\n')) {
        const fields = line.trim().split(/\s+/);
        const key = `${fields[1]} ${fields[2]}`;
        if (wanted.has(key)) found.set(key, Number(fields[7]));
      }
    }
    for (const entry of batch) entry.resolve(found.get(entry.key) ?? null);
    reading = false;
    if (waiting.length > 0) void read();
  };
  return (socket) => {
    const { remoteAddress, remotePort, localAddress, localPort } = socket;
    if (!remoteAddress || !remotePort || !localAddress || !localPort) return Promise.resolve(null);
    const peer = kernelAddress(remoteAddress, remotePort);
    const own = kernelAddress(localAddress, localPort);
    if (peer === null || own === null) return Promise.resolve(null);
    return new Promise((resolve) => {
      waiting.push({ key: `${peer} ${own}`, resolve });
      if (!reading && waiting.length === 1) setImmediate(() => void read());
    });
  };
}

export interface PeerSlotOptions {
  /** Sockets of one user that have not proven themselves yet. */
  readonly unprovenPerPeer: number;
  /** Proven sockets of one user (pages, tabs, command lines). */
  readonly provenPerPeer: number;
  /** A socket not proven this long after it was admitted is closed. */
  readonly deadlineMs: number;
  readonly peerUid: PeerUid;
  /** Which users may be served at all (default all); the others' sockets are closed at once. */
  readonly admits?: (uid: number) => Promise<boolean>;
}

/**
 * Admits sockets, each under its user's share: a socket over its user's unproven share is closed
 * at once, one that has not proven itself by the deadline is closed then. So another user can
 * hold at most their own share, and whoever proves themselves gets a slot of their own.
 */
export class PeerSlots {
  private readonly unproven = new Map<string, Set<Socket>>();
  private readonly proven = new Map<string, Set<Socket>>();
  private readonly owner = new WeakMap<Socket, Promise<string>>();
  private readonly timers = new WeakMap<Socket, NodeJS.Timeout>();
  private readonly allowed = new WeakMap<Socket, Promise<boolean>>();

  constructor(private readonly options: PeerSlotOptions) {}

  /** Starts the socket's clock; a socket admitted before is left as it is. */
  admit(socket: Socket): void {
    if (this.owner.has(socket)) return;
    const timer = setTimeout(() => socket.destroy(), this.options.deadlineMs);
    timer.unref();
    const uid = this.options.peerUid(socket);
    const owner = uid.then((found) => (found === null ? 'unknown' : `${found}`));
    const { admits } = this.options;
    const allowed = uid.then((found) =>
      admits === undefined ? true : found === null ? false : admits(found),
    );
    this.owner.set(socket, owner);
    this.allowed.set(socket, allowed);
    void allowed.then((yes) => {
      if (!yes) socket.destroy();
    });
    socket.once('close', () => {
      clearTimeout(timer);
      void owner.then((who) => {
        this.unproven.get(who)?.delete(socket);
        this.proven.get(who)?.delete(socket);
      });
    });
    void owner.then((who) => {
      if (socket.destroyed) return;
      const held = this.share(this.unproven, who);
      if (held.size >= this.options.unprovenPerPeer) return socket.destroy();
      held.add(socket);
    });
    this.timers.set(socket, timer);
  }

  /** Whether the socket's user may be served at all; false for one never admitted. */
  admitted(socket: Socket): Promise<boolean> {
    return this.allowed.get(socket) ?? Promise.resolve(false);
  }

  /** The socket has proven itself: its clock stops. False (and closed) when its user holds all theirs. */
  async prove(socket: Socket): Promise<boolean> {
    const who = await this.owner.get(socket);
    if (who === undefined || socket.destroyed) return false;
    this.unproven.get(who)?.delete(socket);
    const held = this.share(this.proven, who);
    if (held.size >= this.options.provenPerPeer) {
      socket.destroy();
      return false;
    }
    held.add(socket);
    clearTimeout(this.timers.get(socket));
    return true;
  }

  private share(shares: Map<string, Set<Socket>>, who: string): Set<Socket> {
    let held = shares.get(who);
    if (held === undefined) {
      held = new Set();
      shares.set(who, held);
    }
    return held;
  }
}
