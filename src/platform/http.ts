// The one HTTP adapter. The browser and Node use `fetch`; the native shell uses Capacitor's HTTP,
// whose requests come from the device and so need no CORS permission from the management API.

import { Capacitor, CapacitorHttp } from '@capacitor/core';

/** An HTTP answer of any status, its body decoded as UTF-8 text. */
export interface HttpAnswer {
  status: number;
  /** The Content-Type header as sent, or null without one. */
  contentType: string | null;
  body: string;
}

/**
 * A plain GET with no headers of the app's own, no credentials, no cache and no time limit; redirects
 * are followed. `url` goes through the URL parser first, which percent-encodes the characters that may
 * not stand in a URL. Rejects when there is no answer at all (bad URL, network, name lookup, TLS, drop).
 */
export async function httpGet(url: string): Promise<HttpAnswer> {
  const href = new URL(url).href;
  return Capacitor.isNativePlatform() ? nativeGet(href) : fetchGet(href);
}

async function fetchGet(href: string): Promise<HttpAnswer> {
  const response = await fetch(href, { method: 'GET', credentials: 'omit', cache: 'no-store' });
  // text() always decodes UTF-8, whatever charset the answer names.
  const body = await response.text();
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}

async function nativeGet(href: string): Promise<HttpAnswer> {
  const response = await CapacitorHttp.get({ url: href, responseType: 'text' });
  const data: unknown = response.data;
  // The native side parses application/json answers itself; write them back as JSON text so that
  // the caller decodes every answer the same way. A parse failure there comes back as a plain text.
  const body = typeof data === 'string' ? data : (JSON.stringify(data ?? null) ?? 'null');
  return {
    status: response.status,
    contentType: headerValue(response.headers, 'content-type'),
    body,
  };
}

function headerValue(headers: Record<string, string> | undefined, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}
