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
}

/** Every request gives up after this long without a complete answer, on every platform. */
const requestTimeLimitMs = 45_000;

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

/** The subset of Capacitor's HTTP plugin that a GET needs. */
export type NativeHttp = Pick<typeof CapacitorHttp, 'get'>;

/** The app's HTTP client. */
export interface HttpClient {
  /**
   * A GET with no credentials and no headers of the app's own; redirects are followed. `url`
   * goes through the URL parser first, which percent-encodes the characters that may not stand
   * in a URL. Rejects when there is no usable answer: bad URL, network, name lookup, TLS, a
   * dropped connection, no complete answer within the time limit, or a body that is not valid
   * UTF-8.
   */
  get(url: string, options?: HttpGetOptions): Promise<HttpAnswer>;
}

/** The browser's (and Node's) client, over `fetch`. */
export function fetchHttpClient(): HttpClient {
  return {
    get: (url, options = {}) => fetchGet(new URL(url).href, requestTimeLimit(), options),
  };
}

/** The native shell's client, over Capacitor's HTTP plugin. */
export function nativeHttpClient(
  platform: Platform,
  plugin: NativeHttp = CapacitorHttp,
): HttpClient {
  return {
    get: (url) => nativeGet(new URL(url).href, requestTimeLimit(), plugin, platform),
  };
}

function fetchGet(href: string, limitMs: number, { noStore = false }: HttpGetOptions) {
  return withinTimeLimit(limitMs, async (signal): Promise<HttpAnswer> => {
    const response = await fetch(href, {
      method: 'GET',
      credentials: 'omit',
      signal,
      ...(noStore ? { cache: 'no-store' } : {}),
    });
    const status = response.status;
    const contentType = response.headers.get('content-type');
    if (!isSuccess(status)) {
      await response.body?.cancel();
      return { status, contentType, body: '' };
    }
    return { status, contentType, body: decodeUtf8(await response.arrayBuffer()) };
  });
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
  const options: HttpOptions = {
    url: href,
    responseType: 'arraybuffer',
    connectTimeout: limitMs,
    readTimeout: limitMs,
  };
  const response = await withinTimeLimit(limitMs, () => plugin.get(options));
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

function requestTimeLimit(): number {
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
