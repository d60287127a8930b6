// The one HTTP adapter. The browser and Node use `fetch`; the native shell uses Capacitor's HTTP,
// whose requests come from the device and so need no CORS permission from the management API.

import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { environment, type Platform } from '../core/resources/environment';

/** An HTTP answer of any status. */
export interface HttpAnswer {
  status: number;
  /** The Content-Type header as sent, or null without one. */
  contentType: string | null;
  /** The body of a 2xx answer, exactly as sent, decoded as strict UTF-8; empty for other statuses. */
  body: string;
}

interface HttpGetOptions {
  /**
   * Neither answered from a cache nor kept in one. A browser adds no-cache directives to the request
   * for this; without it, the request carries only what the browser sends of its own accord.
   */
  noStore?: boolean;
  /** A shorter time limit for this request than the client's own; a longer one is not taken. */
  timeLimitMs?: number;
}

/** Every request gives up after this long without a complete answer, on every platform. */
const requestTimeLimitMs = 45_000;

/** At most this many redirects are followed; a request that needs more fails. */
export const maxRedirects = 5;

/** The statuses whose `Location` a GET follows, as browsers do. */
const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * Where a browser may keep a shorter limit, in milliseconds, so that tests need not wait 45 s.
 * A release build never reads it.
 */
export const requestTimeLimitStorageKey = 'norvale.requestTimeLimitMs';

/** No complete answer within the time limit. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';

  constructor(readonly limitMs: number) {
    super(`no complete answer within ${limitMs} ms`);
  }
}

/** An answer whose body cannot be had exactly as sent. */
export class HttpBodyError extends Error {
  override readonly name = 'HttpBodyError';
}

/** A redirect past the last one allowed, or one to an address that cannot be read. */
export class HttpRedirectError extends Error {
  override readonly name = 'HttpRedirectError';
}

/** The subset of Capacitor's HTTP plugin that a GET needs. */
export type NativeHttp = Pick<typeof CapacitorHttp, 'get'>;

/** The app's HTTP client. */
export interface HttpClient {
  /**
   * A GET with no credentials and no headers of the app's own but those its maker gives (see `fetchHttpClient`); at most `maxRedirects` redirects
   * are followed (in a browser, which hides redirects from the page, the browser's own limit
   * applies). `url` goes through the URL parser first, which percent-encodes the characters that
   * may not stand in a URL. Rejects when there is no usable answer: bad URL, network, name lookup,
   * TLS, a dropped connection, too many redirects, no complete answer within the time limit, or
   * a body that is not valid UTF-8.
   */
  get(url: string, options?: HttpGetOptions): Promise<HttpAnswer>;
}

/**
 * The browser's (and Node's) client, over `fetch`. `headersFor` gives the headers of the app's
 * own that a request to an address carries (the page key to the page's own origin); a redirect's
 * next request carries none.
 */
export function fetchHttpClient(
  headersFor: (href: string) => Readonly<Record<string, string>> = () => ({}),
): HttpClient {
  return {
    get: (url, options = {}) => {
      const href = new URL(url).href;
      return fetchGet(href, requestTimeLimit(options.timeLimitMs), options, headersFor(href));
    },
  };
}

/** The native shell's client, over Capacitor's HTTP plugin. */
export function nativeHttpClient(
  platform: Platform,
  plugin: NativeHttp = CapacitorHttp,
): HttpClient {
  return {
    get: (url, options = {}) =>
      nativeGet(new URL(url).href, requestTimeLimit(options.timeLimitMs), plugin, platform),
  };
}

function fetchGet(
  href: string,
  limitMs: number,
  { noStore = false }: HttpGetOptions,
  headers: Readonly<Record<string, string>>,
) {
  return withinTimeLimit(limitMs, async (signal): Promise<HttpAnswer> => {
    const init: RequestInit = {
      method: 'GET',
      credentials: 'omit',
      signal,
      ...(noStore ? { cache: 'no-store' } : {}),
    };
    let response = await followRedirects(href, async (url) => {
      const own = url === href ? { headers } : {};
      const answer = await fetch(url, { ...init, ...own, redirect: 'manual' });
      return {
        answer,
        status: answer.status,
        location: answer.headers.get('location'),
        discard: () => answer.body?.cancel(),
      };
    });
    // A browser shows the page no redirect (an opaque answer): only it can follow them.
    if (response.type === 'opaqueredirect') response = await fetch(href, init);
    const status = response.status;
    const contentType = response.headers.get('content-type');
    if (!isSuccess(status)) {
      await response.body?.cancel();
      return { status, contentType, body: '' };
    }
    return { status, contentType, body: await readUtf8(response) };
  });
}

/**
 * The body as strict UTF-8, decoded piece by piece as it arrives: a large answer (the catalogue)
 * is then text almost as soon as its last byte is in, instead of being decoded whole after it.
 */
async function readUtf8(response: Response): Promise<string> {
  if (response.body === null) return '';
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const reader = response.body.getReader();
  const parts: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    try {
      parts.push(done ? decoder.decode() : decoder.decode(value, { stream: true }));
    } catch {
      // The rest is of no use: the connection is let go at once.
      if (!done) void reader.cancel().catch(() => undefined);
      throw new HttpBodyError('the body is not valid UTF-8');
    }
    if (done) return parts.join('');
  }
}

interface OneAnswer<A> {
  readonly answer: A;
  readonly status: number;
  readonly location: string | null;
  /** Lets go of a redirect's body, which nobody reads. */
  readonly discard?: () => Promise<void> | undefined;
}

/**
 * GETs `href` through `getOne`, which follows no redirect itself, and then each redirect's
 * `Location` (resolved against the address it came from), up to `maxRedirects` of them. Yields
 * the first answer that is not a redirect; one without a `Location` is such an answer.
 */
async function followRedirects<A>(
  href: string,
  getOne: (href: string) => Promise<OneAnswer<A>>,
): Promise<A> {
  let url = href;
  for (let followed = 0; ; followed++) {
    const { answer, status, location, discard } = await getOne(url);
    if (!redirectStatuses.has(status) || location === null) return answer;
    await discard?.();
    if (followed === maxRedirects) {
      throw new HttpRedirectError(`more than ${maxRedirects} redirects from ${href}`);
    }
    url = redirectTarget(location, url);
  }
}

function redirectTarget(location: string, from: string): string {
  try {
    return new URL(location, from).href;
  } catch {
    throw new HttpRedirectError(`a redirect to an address that cannot be read: ${location}`);
  }
}

/**
 * The native shell's GET, exported for tests with a stand-in plugin. The plugin is asked for the
 * raw bytes (base64), but it parses an answer it takes for JSON itself, whatever is asked; such an
 * answer is written back as JSON text, since its bytes are gone (its syntax was checked by the
 * plugin's reader, which on Android is more lenient than JSON). The plugin cannot be cancelled:
 * past the limit its answer is ignored.
 */
export async function nativeGet(
  href: string,
  limitMs: number,
  plugin: NativeHttp,
  platform: Platform,
): Promise<HttpAnswer> {
  const options = (url: string): HttpOptions => ({
    url,
    responseType: 'arraybuffer',
    connectTimeout: limitMs,
    readTimeout: limitMs,
    // Followed here, so that no more than `maxRedirects` are.
    disableRedirects: true,
  });
  const response = await withinTimeLimit(limitMs, () =>
    followRedirects(href, async (url) => {
      const answer = await plugin.get(options(url));
      return { answer, status: answer.status, location: headerValue(answer.headers, 'location') };
    }),
  );
  const status = response.status;
  const contentType = headerValue(response.headers, 'content-type');
  if (!isSuccess(status)) return { status, contentType, body: '' };
  return { status, contentType, body: nativeBody(response, contentType, platform) };
}

function nativeBody(response: HttpResponse, contentType: string | null, platform: Platform) {
  const data: unknown = response.data;
  if (!pluginParsesAsJson(contentType, platform)) {
    if (typeof data !== 'string') throw new HttpBodyError('the plugin gave no raw body');
    return decodeUtf8(base64Bytes(data));
  }
  // A string here is a bare JSON string with its quotes stripped, or text the plugin could not
  // parse: its bytes are lost either way, and neither is a JSON object or list.
  if (typeof data === 'string') throw new HttpBodyError('the plugin kept no JSON text');
  const text = JSON.stringify(data ?? null);
  // Android's reader puts U+FFFD where the bytes were not UTF-8; with the bytes gone, it is the
  // only trace of a damaged body left.
  if (text.includes('\uFFFD')) throw new HttpBodyError('the body is not valid UTF-8');
  return text;
}

/**
 * Whether the plugin parses an answer itself, whatever response type is asked: Android when the
 * content type holds "application/json" (letter case as sent), iOS in any letter case.
 */
function pluginParsesAsJson(contentType: string | null, platform: Platform): boolean {
  const marker = 'application/json';
  if (platform === 'ios') return (contentType ?? '').toLowerCase().includes(marker);
  return contentType?.includes(marker) ?? false;
}

function withinTimeLimit<T>(limitMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new HttpTimeoutError(limitMs);
      controller.abort(error);
      reject(error);
    }, limitMs);
  });
  return Promise.race([run(controller.signal), expired]).finally(() => clearTimeout(timer));
}

/** The client's limit, or the shorter one asked for a request. */
function requestTimeLimit(askedMs?: number): number {
  const limit = clientTimeLimit();
  return askedMs !== undefined && askedMs > 0 ? Math.min(askedMs, limit) : limit;
}

function clientTimeLimit(): number {
  if (environment.isRelease) return requestTimeLimitMs;
  let text: string | null;
  try {
    text = globalThis.localStorage?.getItem(requestTimeLimitStorageKey) ?? null;
  } catch {
    return requestTimeLimitMs; // storage can be blocked by the browser's privacy settings
  }
  const value = Number(text);
  const usable = text !== null && Number.isInteger(value) && value > 0;
  return usable ? Math.min(value, requestTimeLimitMs) : requestTimeLimitMs;
}

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8: a byte sequence that is not UTF-8 throws instead of becoming U+FFFD. */
function decodeUtf8(bytes: ArrayBuffer | Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new HttpBodyError('the body is not valid UTF-8');
  }
}

/** Base64 as the plugins write it; Android breaks it into lines, which `atob` skips. */
function base64Bytes(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new HttpBodyError('the plugin gave a body that is not base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function headerValue(headers: Record<string, string> | undefined, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}
