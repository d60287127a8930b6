// Who may talk to the page server. Every request must name this server as its Host, so a page
// whose own name merely resolves to 127.0.0.1 (DNS rebinding) is refused. Beside an engine, what
// carries a secret (the engine's offer, the profiles) goes only to a request that carries the key
// printed at start, in a header that only the page's own script sets: the key reaches the page
// in the printed address's fragment, which the browser never sends, and no cookie carries it
// (a browser would send a cookie to every port of the host).

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import type { Context, MiddlewareHandler } from 'hono';
import { pageKeyHeader } from '../../src/platform/vpn/bridgeProtocol.ts';
import type { Env } from './common.ts';

const loopbackNames = ['127.0.0.1', 'localhost', '[::1]'];

const bracketed = (name: string): string => (name.includes(':') ? `[${name}]` : name);

/** The Host header values this server answers to when it listens on `host` and `port`. */
export function ownHosts(host: string, port: number): Set<string> {
  let names: string[];
  if (['127.0.0.1', 'localhost', '::1'].includes(host)) {
    names = loopbackNames;
  } else if (host === '0.0.0.0' || host === '::') {
    // Every address of this machine reaches it; no name does that a rebinding could abuse.
    const own = Object.values(networkInterfaces()).flatMap((list) => list ?? []);
    names = [...loopbackNames, ...own.map((entry) => bracketed(entry.address))];
  } else {
    names = [bracketed(host)];
  }
  const hosts = new Set(names.map((name) => `${name.toLowerCase()}:${port}`));
  // A browser leaves the default port out of Host.
  if (port === 80) for (const name of names) hosts.add(name.toLowerCase());
  return hosts;
}

/** Refuses, in every mode, a request whose Host is not one of `allowed()`. */
export function checkHost(allowed: () => ReadonlySet<string>): MiddlewareHandler<Env> {
  return async (c, next) => {
    const host = (c.req.header('host') ?? '').toLowerCase();
    if (!allowed().has(host)) {
      return c.text('This server answers only requests addressed to its own loopback name.\n', 403);
    }
    return next();
  };
}

/** The key that opens the page carrying the engine's token; made once for each start. */
export class PageKey {
  readonly value = randomBytes(32).toString('base64url');
  private readonly digest = PageKey.hash(this.value);

  private static hash(text: string): Buffer {
    return createHash('sha256').update(text).digest();
  }

  /** Constant-time, whatever the candidate's length. */
  matches(candidate: string | undefined | null): boolean {
    return typeof candidate === 'string' && timingSafeEqual(PageKey.hash(candidate), this.digest);
  }

  /** Whether the request carries the key in its header. */
  admits(c: Context<Env>): boolean {
    return this.matches(c.req.header(pageKeyHeader));
  }

  /** Answers 401 to a request without the key; `what` says what it guards. */
  guard(what: string): MiddlewareHandler<Env> {
    return async (c, next) => {
      if (this.admits(c)) return next();
      const reason =
        `${what} goes only to the page opened at the address the page server printed ` +
        '(the one ending in #key=…)';
      return c.json({ success: false, message: reason, data: null, reason }, 401, {
        'cache-control': 'no-store',
      });
    };
  }
}
