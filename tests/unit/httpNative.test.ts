// The native shell's HTTP adapter against stand-ins of Capacitor's HTTP plugin that make a real
// request to a loopback server and hand the answer over the way the Android and iOS plugins do.

import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../src/core/resources/environment';
import {
  HttpBodyError,
  HttpRedirectError,
  HttpTimeoutError,
  maxRedirects,
  nativeGet,
  type NativeHttp,
} from '../../src/platform/http';
import {
  scriptRedirects,
  startScriptedServer,
  type ScriptedServer,
} from '../support/scriptedServer';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

/** Android: JSON when the content type holds "application/json" as sent, else base64 in lines. */
function androidData(bytes: Buffer, contentType: string | null, status: number): unknown {
  const failed = status >= 400;
  // Case-sensitive on purpose, as there is no i flag: 'Application/JSON' does not match and goes
  // on to base64. From status 400 on, application/vnd.api+json counts as JSON as well.
  const json = failed ? /application\/(vnd\.api\+)?json/ : /application\/json/;
  // The reader turns bytes that are not UTF-8 into U+FFFD.
  if (contentType !== null && json.test(contentType)) return androidParseJson(bytes.toString());
  if (failed) return bytes.toString();
  // Lines of 76 characters with a line break after the last, so whoever decodes this has to cope
  // with line breaks. An empty body has no match and gives a single line break.
  return (bytes.toString('base64').match(/.{1,76}/g) ?? []).join('\n') + '\n';
}

/** The Android plugin's lenient JSON reading, with JSON.parse in the place of its object reader. */
function androidParseJson(input: string): unknown {
  const text = input.trim();
  if (text === 'null') return null;
  if (text === 'true' || text === 'false') return text === 'true';
  if (text === '') return '';
  // Cuts the outer quotes without undoing escapes, so "ok" becomes ok, and a quoted envelope
  // becomes a string that looks like a whole envelope.
  if (/^".*"$/.test(text)) return text.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Unreadable JSON is handed over as the plain string, not as an error.
    return input;
  }
}

/** iOS: JSON when the content type holds "application/json" in any case, else base64. */
function iosData(bytes: Buffer, contentType: string | null): unknown {
  // Without a content type the default does not contain application/json, so the bytes come as
  // base64.
  if (!(contentType ?? 'application/default').toLowerCase().includes('application/json')) {
    return bytes.toString('base64');
  }
  try {
    // The fatal option makes bytes that are not UTF-8 throw, so they end in the catch below just
    // like malformed JSON.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    // The failure arrives as a string in data while the status stays that of the answer. The
    // caller can recognise it only by finding a string where parsed JSON should be.
    return 'The data couldn’t be read because it isn’t in the correct format.';
  }
}

const asked: HttpOptions[] = [];

function pluginOf(platform: Platform): NativeHttp {
  return {
    async get(options: HttpOptions): Promise<HttpResponse> {
      asked.push(options);
      // With 'manual', Node's fetch returns the 3xx answer itself along with its location, which
      // leaves following it to the adapter.
      const response = await fetch(options.url, {
        redirect: options.disableRedirects === true ? 'manual' : 'follow',
      });
      const bytes = Buffer.from(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      // Android keeps the names as sent (Content-Type here), iOS writes them in lower case.
      const name = (sent: string) => (platform === 'ios' ? sent.toLowerCase() : sent);
      const contentType = response.headers.get('content-type');
      if (contentType !== null) headers[name('Content-Type')] = contentType;
      const location = response.headers.get('location');
      if (location !== null) headers[name('Location')] = location;
      const data =
        platform === 'ios'
          ? iosData(bytes, contentType)
          : androidData(bytes, contentType, response.status);
      return { status: response.status, headers, url: response.url, data };
    },
  };
}

const get = (path: string, platform: Platform, plugin = pluginOf(platform), limitMs = 45_000) =>
  nativeGet(server.origin + path, limitMs, plugin, platform);

const envelopeText = JSON.stringify({ success: true, message: 'São Paulo – 東京', data: [1] });
/**
 * The byte 0xff never occurs in UTF-8. Labelled as JSON on Android, it has already become U+FFFD
 * by the time the adapter sees it, and the JSON parses, so the replacement character is the only
 * trace left of it.
 */
const notUtf8 = Buffer.concat([
  Buffer.from('{"success":true,"data":{"config":"client\\nremote a'),
  Buffer.from([0xff]),
  Buffer.from('"}}'),
]);

// Each row: what the server sends, and what the adapter gives as the body on Android and on iOS:
// the exact text, the same JSON written back, or a rejection.
type Outcome = 'exact' | 'same JSON' | 'fails';
/**
 * Where the plugin has parsed the JSON, the original text is lost and the adapter can only write
 * it out again, hence 'same JSON'. Base64 keeps the bytes, hence 'exact'. 'Application/JSON' shows
 * both: Android misses the capitals and sends base64, iOS ignores case and parses.
 */
const shapes: [label: string, contentType: string, body: string | Buffer, Outcome, Outcome][] = [
  [
    'an envelope labelled JSON',
    'application/json; charset=utf-8',
    envelopeText,
    'same JSON',
    'same JSON',
  ],
  ['an envelope labelled in capitals', 'Application/JSON', envelopeText, 'exact', 'same JSON'],
  ['an envelope with a +json type', 'application/vnd.api+json', envelopeText, 'exact', 'exact'],
  ['an envelope labelled as text', 'text/plain', envelopeText, 'exact', 'exact'],
  ['a JSON list', 'application/json', '[{"slug":"a"}]', 'same JSON', 'same JSON'],
  ['the JSON literal null', 'application/json', 'null', 'same JSON', 'same JSON'],
  // Text that merely starts and ends with a quote: the Android plugin strips the quotes.
  ['a quoted envelope', 'application/json', `"${envelopeText}"`, 'fails', 'fails'],
  ['a bare JSON string', 'application/json', '"ok"', 'fails', 'fails'],
  ['an empty JSON body', 'application/json', '', 'fails', 'fails'],
  ['an empty text body', 'text/plain', '', 'exact', 'exact'],
  ['JSON that is not UTF-8', 'application/json', notUtf8, 'fails', 'fails'],
  ['text that is not UTF-8', 'text/plain', notUtf8, 'fails', 'fails'],
];

describe.each<Platform>(['android', 'ios'])('on %s', (platform) => {
  it.each(shapes)('%s', async (label, contentType, body, android, ios) => {
    // The platform is part of the path so that the two runs do not share a script; labels hold
    // spaces and a plus sign, hence the encoding.
    const path = `/${platform}/${encodeURIComponent(label)}`;
    server.script(path, { headers: { 'content-type': contentType }, body });
    const outcome = platform === 'ios' ? ios : android;
    const answer = get(path, platform);
    if (outcome === 'fails') {
      await expect(answer).rejects.toBeInstanceOf(HttpBodyError);
      return;
    }
    const { status, contentType: sent, body: text } = await answer;
    // The content type must be found under either spelling of the header name, Content-Type on
    // Android and content-type on iOS.
    expect([status, sent]).toEqual([200, contentType]);
    if (outcome === 'exact') expect(text).toBe(body.toString());
    else expect(JSON.parse(text)).toEqual(JSON.parse(body.toString()));
  });

  it('asks for the raw bytes within the time limit', async () => {
    server.script('/options', { headers: { 'content-type': 'text/plain' }, body: 'x' });
    // Drops the options recorded by earlier tests, since the whole list is compared below.
    asked.length = 0;
    await get('/options', platform, pluginOf(platform), 1234);
    expect(asked).toEqual([
      {
        url: server.origin + '/options',
        responseType: 'arraybuffer',
        connectTimeout: 1234,
        readTimeout: 1234,
        disableRedirects: true,
      },
    ]);
  });

  it.each([
    [maxRedirects, 'followed to the answer'],
    [maxRedirects + 1, 'refused'],
  ])('%i redirects in a row are %s, by the adapter itself', async (hops, outcome) => {
    const start = scriptRedirects(server, `/${platform}-hops-${hops}`, hops, {
      headers: { 'content-type': 'text/plain' },
      body: 'arrived',
    });
    const answer = get(start, platform);
    if (outcome === 'refused') await expect(answer).rejects.toBeInstanceOf(HttpRedirectError);
    else await expect(answer).resolves.toMatchObject({ status: 200, body: 'arrived' });
  });

  it('gives the status of a failed answer without its body', async () => {
    server.script('/gone', {
      status: 404,
      headers: { 'content-type': 'application/json' },
      body: envelopeText,
    });
    // The plugin did deliver the envelope, but the adapter leaves the body empty, so nobody can
    // take it for an answer.
    await expect(get('/gone', platform)).resolves.toEqual({
      status: 404,
      contentType: 'application/json',
      body: '',
    });
  });
});

describe('a plugin that does not answer', () => {
  it('is given up at the time limit', async () => {
    // Never settles and ignores the timeouts passed to it, so only a timer of the adapter's own
    // can end the wait.
    const silent: NativeHttp = { get: () => new Promise<HttpResponse>(() => undefined) };
    const started = performance.now();
    await expect(get('/x', 'android', silent, 300)).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(performance.now() - started).toBeGreaterThanOrEqual(280);
  });

  it('that fails passes its failure on', async () => {
    const failing: NativeHttp = {
      get: () => Promise.reject(new Error('The Internet connection appears to be offline.')),
    };
    // The plugin's own message is still there, not replaced by one of the adapter's error types.
    await expect(get('/x', 'ios', failing)).rejects.toThrow('offline');
  });
});
