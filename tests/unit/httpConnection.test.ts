/*
 * Runs HttpConnection and isJsonMediaType, most of it over real loopback connections to a server
 * that answers each path as scripted and logs what it receives. A test scripts a path, calls get()
 * and compares the decoded envelope, often together with the logged targets or their number.
 * Failures come back as null, so the failing cases await a resolved null and not a rejection. The
 * server is shared by the whole file, and its log is emptied after each test so that counts belong
 * to one test alone.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../src/core/context';
import { HttpConnection, isJsonMediaType } from '../../src/core/https/httpConnection';
import { fetchHttpClient, maxRedirects, requestTimeLimitStorageKey } from '../../src/platform/http';
import {
  json,
  scriptRedirects,
  startScriptedServer,
  type ScriptedResponse,
  type ScriptedServer,
} from '../support/scriptedServer';

// The request layer reaches nothing of the context but its HTTP client.
const context = { services: { http: fetchHttpClient() } } as unknown as AppContext;
const envelope = { success: true, message: 'ok', data: { a: 1 } };
/**
 * Sent as the body where a test chooses its own status or content type, so that the body itself
 * gives no reason for a null.
 */
const envelopeText = JSON.stringify(envelope);

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.requests.length = 0;
  vi.restoreAllMocks();
});

/**
 * Joins origin and path as plain text, so characters that need encoding reach the request layer as
 * written.
 */
function get(path: string, params?: Map<string, string> | Record<string, string>) {
  return new HttpConnection(context).get(server.origin + path, params ? { params } : {});
}

/** A valid envelope but for `bytes` inside its message. */
function invalidUtf8(bytes: number[]): ScriptedResponse {
  // Joined as bytes because a string cannot carry these sequences: Buffer.from(text) writes only
  // valid UTF-8. The JSON around them is complete, so the bytes alone must cause the refusal. For
  // example, 0xc0 0xaf spells "/" in two bytes where UTF-8 allows only one.
  return {
    headers: { 'content-type': 'application/json' },
    body: Buffer.concat([
      Buffer.from('{"success":true,"message":"a'),
      Buffer.from(bytes),
      Buffer.from('b","data":{}}'),
    ]),
  };
}

/**
 * Lets the system pick a free port and gives it up again, so that a connection to it is refused.
 * The port can be read only once the server listens, and it stays open until close has finished.
 */
async function unusedLoopbackPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('paramsToString', () => {
  const connection = new HttpConnection(context);
  // The "?" depends on there being a pair, not on its content: an empty map gives '' but an empty
  // name and value give "?=". Names and values are joined as they are, in the order of the map,
  // and encoding is left to the URL parser.
  it.each([
    ['no map', undefined, ''],
    ['null', null, ''],
    ['an empty map', new Map(), ''],
    ['an empty object', {}, ''],
    ['one pair', new Map([['protocol', 'udp']]), '?protocol=udp'],
    [
      'pairs in insertion order',
      new Map([
        ['b', '2'],
        ['a', '1'],
      ]),
      '?b=2&a=1',
    ],
    ['an object', { protocol: 'tcp', x: 'y' }, '?protocol=tcp&x=y'],
    ['no escaping', new Map([['q', 'a&b=c d/é']]), '?q=a&b=c d/é'],
    ['empty name and value', new Map([['', '']]), '?='],
  ])('%s', (_label, params, expected) => {
    expect(connection.paramsToString(params)).toBe(expected);
  });
});

describe('isJsonMediaType', () => {
  // Case, outer spaces and parameters after ";" do not matter. The refused types are near misses:
  // jsonp, x-json and json-seq merely contain "json", and "application/+json" has nothing before
  // its suffix. Null stands for an answer without the header.
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    [' Application/JSON ', true],
    ['text/json', true],
    ['application/vnd.api+json', true],
    ['application/problem+json;q=1', true],
    ['text/html', false],
    ['text/plain', false],
    ['application/jsonp', false],
    ['application/x-json', false],
    ['application/json-seq', false],
    ['application/+json', false],
    ['json', false],
    ['', false],
    [null, false],
  ])('%j → %s', (contentType, expected) => {
    expect(isJsonMediaType(contentType)).toBe(expected);
  });
});

describe('the request URL', () => {
  it.each([
    ['no params', undefined, '/api/allservers'],
    ['an empty map', new Map<string, string>(), '/api/allservers'],
    ['one param', new Map([['protocol', 'udp']]), '/api/allservers?protocol=udp'],
    ['an ampersand in a value', new Map([['q', 'a&b=c']]), '/api/allservers?q=a&b=c'],
  ])('with %s', async (_label, params, target) => {
    // Scripted by path alone; the query appears only in the logged target.
    server.script('/api/allservers', json(envelope));
    await get('/api/allservers', params);
    expect(server.requests.map((r) => [r.method, r.target])).toEqual([['GET', target]]);
  });

  it('is percent-encoded by the URL parser where a character may not stand', async () => {
    // The script has to use the encoded form, because that is what arrives: "ã" is the bytes C3 A3
    // in UTF-8, and a space becomes %20.
    server.script('/api/detail/s%C3%A3o%20paulo', json(envelope));
    const response = await get('/api/detail/são paulo', { v: 'a b' });
    expect(server.requests[0]?.target).toBe('/api/detail/s%C3%A3o%20paulo?v=a%20b');
    expect(response?.success).toBe(true);
  });

  it('carries no credentials or headers of the app', async () => {
    server.script('/api/x', json(envelope));
    await get('/api/x');
    const headers = server.requests[0]?.headers ?? {};
    expect(headers.cookie).toBeUndefined();
    expect(headers.authorization).toBeUndefined();
  });
});

describe('get decodes the envelope of a JSON answer', () => {
  // 299 is the upper end of the success range; a status of 300 is among the failures further down.
  it.each([
    ['application/json; charset=utf-8', 200],
    ['text/json', 200],
    ['application/vnd.api+json', 201],
    ['APPLICATION/JSON', 299],
  ])('%s with status %i', async (contentType, status) => {
    server.script('/ok', { status, headers: { 'content-type': contentType }, body: envelopeText });
    const response = await get('/ok');
    expect(response?.toJson()).toEqual(envelope);
  });

  // An absent success reads as false, and an absent message or data as null, while data may be of
  // any JSON type. An envelope with success false is still returned, so callers have to tell it
  // apart from the null of a failed request.
  it.each([
    [{ data: 5 }, { success: false, message: null, data: 5 }],
    [
      { success: true, message: null },
      { success: true, message: null, data: null },
    ],
    [
      { success: false, message: 'no', data: [1] },
      { success: false, message: 'no', data: [1] },
    ],
  ])('%j', async (body, expected) => {
    server.script('/envelope', json(body));
    expect((await get('/envelope'))?.toJson()).toEqual(expected);
  });

  // Read as the named iso-8859-1, the two bytes of "ã" would turn into two characters.
  it('reads the body as UTF-8 whatever charset the answer names', async () => {
    server.script('/utf8', {
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      body: JSON.stringify({ success: true, message: 'São Paulo – 東京' }),
    });
    expect((await get('/utf8'))?.message).toBe('São Paulo – 東京');
  });

  describe('a body that arrives in pieces', () => {
    const bytes = (text: string) => Buffer.from(text);
    const sao = bytes('São 東京'); // "ã" is 2 bytes, each of "東京" 3
    // The 11 bytes are cut at 2, between the two bytes of "ã" (1 and 2), and at 7, before the last
    // byte of "東" (5 to 7). Decoding each piece by itself would spoil both characters, so the
    // decoder has to carry unfinished bytes over to the next piece.
    it.each([
      ['a character cut between pieces', [sao.subarray(0, 2), sao.subarray(2, 7), sao.subarray(7)]],
      ['every byte a piece of its own', [...sao].map((byte) => Buffer.from([byte]))],
    ])('reads whole: %s', async (_label, middle) => {
      server.script('/pieces', {
        headers: { 'content-type': 'application/json' },
        pieces: [bytes('{"success":true,"message":"'), ...middle, bytes('"}')],
      });
      expect((await get('/pieces'))?.message).toBe('São 東京');
    });

    // 0xe6 opens a sequence of three bytes, so the first body ends with one byte still owed. 0xff
    // occurs nowhere in UTF-8; the pieces around it form complete JSON, so that byte alone must
    // cause the refusal.
    it.each([
      [
        'a sequence cut short by the end of the body',
        [bytes('{"success":true,"message":"'), Buffer.from([0xe6, 0x9d])],
      ],
      [
        'a byte that is not UTF-8 in a later piece',
        [bytes('{"success":true,'), bytes('"message":"a'), Buffer.from([0xff]), bytes('"}')],
      ],
    ])('refuses: %s', async (_label, pieces) => {
      server.script('/pieces', { headers: { 'content-type': 'application/json' }, pieces });
      await expect(get('/pieces')).resolves.toBeNull();
    });
  });

  it('follows redirects to the answer', async () => {
    // The locations are relative, so each one has to be resolved against the URL that gave it.
    server.script('/hop1', { status: 301, headers: { location: '/hop2' } });
    server.script('/hop2', { status: 302, headers: { location: '/hop3' } });
    server.script('/hop3', { status: 307, headers: { location: '/final' } });
    server.script('/final', json(envelope));
    expect((await get('/hop1'))?.toJson()).toEqual(envelope);
    expect(server.requests.map((r) => r.target)).toEqual(['/hop1', '/hop2', '/hop3', '/final']);
  });

  it.each([
    [maxRedirects, 'followed to the answer'],
    [maxRedirects + 1, 'refused'],
  ])('%i redirects in a row are %s', async (hops, outcome) => {
    // Each count gets a path of its own, which keeps the two chains apart on the shared server.
    const start = scriptRedirects(server, `/hops-${hops}`, hops, json(envelope));
    const answer = await get(start);
    // The last redirect over the limit is received but not followed. With a limit of 5, five hops
    // take 6 requests including the answer, and six hops also stop after 6.
    expect(server.requests).toHaveLength(outcome === 'refused' ? maxRedirects + 1 : hops + 1);
    if (outcome === 'refused') expect(answer).toBeNull();
    else expect(answer?.toJson()).toEqual(envelope);
  });

  it('keeps concurrent requests apart', async () => {
    // The delay makes the answers arrive in the opposite order to the requests, so a mix-up would
    // swap the two values.
    server.script('/slow', { ...json({ success: true, data: 'slow' }), delayMs: 80 });
    server.script('/fast', json({ success: true, data: 'fast' }));
    const [slow, fast] = await Promise.all([get('/slow'), get('/fast')]);
    expect([slow?.data, fast?.data]).toEqual(['slow', 'fast']);
  });
});

describe('a request gives up without a complete answer at the time limit', () => {
  const limitMs = 400;
  beforeEach(() => {
    // The limit is read from localStorage as text. The stub returns 400 ms for that key and null
    // for any other, as a real store does for a missing key.
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => (key === requestTimeLimitStorageKey ? String(limitMs) : null),
    });
  });
  afterEach(() => {
    // The restoreAllMocks call of the file's afterEach does not undo stubbed globals, so the short
    // limit would otherwise reach the groups below.
    vi.unstubAllGlobals();
  });

  // In the second case the bytes sent are a whole envelope, but the body never ends. The limit
  // must therefore cover reading the body and not just the wait for the headers.
  it.each<[string, ScriptedResponse]>([
    ['a server that accepts and never answers', { stall: 'before-answer' }],
    [
      'a server that stops in the middle of the body',
      {
        stall: 'mid-body',
        headers: { 'content-type': 'application/json' },
        partialBody: envelopeText,
      },
    ],
  ])('%s yields null at the limit', async (_label, response) => {
    server.script('/silent', response);
    const started = performance.now();
    await expect(get('/silent')).resolves.toBeNull();
    // A null that came much earlier would have another cause than the limit. The 20 ms allow for
    // small differences between timer and clock, so 380 ms is enough.
    expect(performance.now() - started).toBeGreaterThanOrEqual(limitMs - 20);
    // A request that ran out of time must not be sent again.
    expect(server.requests).toHaveLength(1);
  });

  it('an answer that completes within the limit is taken', async () => {
    // A quarter of the limit, 100 ms, leaves ample room on a slow machine.
    server.script('/slow', { ...json(envelope), delayMs: limitMs / 4 });
    expect((await get('/slow'))?.toJson()).toEqual(envelope);
  });
});

describe('get gives null for every failure, without throwing or logging', () => {
  // Many cases carry a whole envelope, so that only the status, content type or broken connection
  // they name can lead to null. The cases with a wrong type for success or message differ from an
  // absent field, which is accepted with a default.
  const cases: [label: string, response: ScriptedResponse][] = [
    [
      'status 404 with a valid envelope',
      { status: 404, headers: { 'content-type': 'application/json' }, body: envelopeText },
    ],
    [
      'status 500 with a valid envelope',
      { status: 500, headers: { 'content-type': 'application/json' }, body: envelopeText },
    ],
    ['status 304', { status: 304 }],
    [
      'status 300 without a location',
      { status: 300, headers: { 'content-type': 'application/json' }, body: envelopeText },
    ],
    [
      'text/html with a valid envelope',
      { headers: { 'content-type': 'text/html' }, body: envelopeText },
    ],
    [
      'text/plain with a valid envelope',
      { headers: { 'content-type': 'text/plain; charset=utf-8' }, body: envelopeText },
    ],
    ['no content type with a valid envelope', { body: envelopeText }],
    ['an empty JSON body', { headers: { 'content-type': 'application/json' }, body: '' }],
    [
      'malformed JSON',
      { headers: { 'content-type': 'application/json' }, body: '{"success": true,' },
    ],
    ['the JSON literal null', json(null)],
    ['a JSON list', json([envelope])],
    ['a JSON string', json(envelopeText)],
    ['a JSON number', json(5)],
    ['a JSON boolean', json(true)],
    ['"success" as the number 1', json({ success: 1, data: {} })],
    ['"success" as a string', json({ success: 'true' })],
    ['"message" as a number', json({ success: true, message: 3 })],
    // Whole envelopes whose message holds bytes that are not UTF-8.
    ['a lone continuation byte', invalidUtf8([0x80])],
    ['a sequence cut short', invalidUtf8([0xe6, 0x9d])],
    ['an overlong encoding', invalidUtf8([0xc0, 0xaf])],
    ['an encoded surrogate', invalidUtf8([0xed, 0xa0, 0x80])],
    ['a connection closed before the answer', { drop: 'before-answer' }],
    [
      // The part sent is a whole envelope: only noticing the cut-off gives null.
      'a connection closed before the declared length',
      {
        drop: 'mid-body',
        headers: { 'content-type': 'application/json' },
        partialBody: envelopeText,
      },
    ],
  ];

  it.each(cases)('%s', async (_label, response) => {
    // Silences five console methods and keeps their spies, so that a failure which writes to any
    // of them is noticed; the file's afterEach restores them.
    const logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    server.script('/fail', response);
    await expect(get('/fail')).resolves.toBeNull();
    // One request for each case shows that failures are not retried.
    expect(server.requests).toHaveLength(1);
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });

  it('a redirect to a failing status', async () => {
    // The redirect itself is fine, so the null has to come from judging the final answer by its
    // own status, even though its body is a valid envelope.
    server.script('/moved', { status: 302, headers: { location: '/gone' } });
    server.script('/gone', {
      status: 404,
      headers: { 'content-type': 'application/json' },
      body: envelopeText,
    });
    await expect(get('/moved')).resolves.toBeNull();
  });

  it('a redirect loop', async () => {
    // The path leads back to itself and has no answer to reach, so get() has to give up by itself.
    server.script('/loop', { status: 302, headers: { location: '/loop' } });
    await expect(get('/loop')).resolves.toBeNull();
  });

  it('a refused connection', async () => {
    const port = await unusedLoopbackPort();
    await expect(
      new HttpConnection(context).get(`http://127.0.0.1:${port}/api/allservers`),
    ).resolves.toBeNull();
  });

  it('a TLS handshake that fails', async () => {
    // The path has a valid answer over plain HTTP, so the null can come only from the handshake
    // with a server that does not speak TLS.
    server.script('/tls', json(envelope));
    const url = server.origin.replace('http://', 'https://') + '/tls';
    await expect(new HttpConnection(context).get(url)).resolves.toBeNull();
  });

  // These have no usable address to connect to: 99999, for example, lies above the highest port,
  // 65535. The rejected URL must still end as null and not as an exception for the caller.
  it.each(['not a url', 'http://127.0.0.1:99999/x', ''])('an unusable URL %j', async (url) => {
    await expect(new HttpConnection(context).get(url)).resolves.toBeNull();
  });
});
