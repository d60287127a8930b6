import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  catalogueEntry,
  profileAnswer,
  sampleCatalogue,
  type CatalogueServer,
} from '../../dev/catalogue';
import { startStandIn, type StandIn } from '../../dev/server';
import type { AppContext } from '../../src/core/context';
import { fetchHttpClient } from '../../src/platform/http';
import { profileTimeLimitMs, VpnServerHttp } from '../../src/core/https/vpnServerHttp';
import { VpnConfig } from '../../src/core/models/vpnConfig';
import { VpnServer } from '../../src/core/models/vpnServer';

// The API client reaches nothing of the context but its HTTP client.
const context = { services: { http: fetchHttpClient() } } as unknown as AppContext;
const servers = sampleCatalogue().servers;

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn({ port: 0, staticDir: null });
});
afterAll(() => standIn.close());
afterEach(() => {
  standIn.faults.clear();
  vi.restoreAllMocks();
});

const client = () => new VpnServerHttp(context, standIn.apiBase);
/** The origin the stand-in writes into image flags. */
const origin = () => new URL(standIn.url).origin;

/** What `run` gave, and the requests to the API made meanwhile, as path and query. */
async function withRequests<T>(
  run: () => Promise<T>,
): Promise<{ result: T; requests: [string, string][] }> {
  // The log goes on growing from test to test, so its length before the call marks where this
  // call's requests begin. Calls running at the same time would be counted too.
  const before = standIn.requests.length;
  const result = await run();
  return { result, requests: standIn.requests.slice(before).map((r) => [r.path, r.search]) };
}

function sampleServer(predicate: (server: CatalogueServer) => boolean): CatalogueServer {
  const server = servers.find(predicate);
  // Fails with a clear message when the sample data changes, instead of passing undefined on to a
  // test.
  if (!server) throw new Error('the sample catalogue lacks a server this test needs');
  return server;
}

/**
 * The const assertion keeps kind as the literal body, which the fault type needs to tell its
 * variants apart.
 */
const envelope = (value: unknown) =>
  ({ kind: 'body', contentType: 'application/json', body: JSON.stringify(value) }) as const;
/**
 * The failing cases vary this one valid profile, so each has a single reason to be refused.
 */
const validProfile = {
  slug: 'x',
  protocol: 'udp',
  username: 'u',
  password: 'p',
  config: 'client\n',
};

/**
 * Has to be called before the request, because it installs the spies; the function it returns is
 * called afterwards and fails if any of the five console methods was used.
 */
function noLogging(): () => void {
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation(() => undefined),
  );
  return () => {
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  };
}

describe('allServer', () => {
  it('gives the whole catalogue in the answer order', async () => {
    const { result: list, requests } = await withRequests(() => client().allServer());
    expect(requests).toEqual([['/api/allservers', '']]);
    // Number ids come back as their text.
    const expected = servers.map((server) => ({
      ...catalogueEntry(server, origin()),
      id: server.id === undefined || server.id === null ? null : String(server.id),
    }));
    expect(list.map((server) => server.toJson())).toEqual(expected);
  });

  it('keeps the order and the duplicates of the answer', async () => {
    // The slug b occurs twice and the names are out of order, so sorting or merging by slug would
    // change the result.
    const data = [
      { slug: 'b', country: 'Japan', name: 'Second' },
      { slug: 'a', country: 'Japan', name: 'First' },
      { slug: 'b', country: 'Japan', name: 'Third' },
    ];
    standIn.faults.set('allservers', envelope({ success: true, data }));
    const list = await client().allServer();
    expect(list.map((server) => [server.slug, server.name])).toEqual([
      ['b', 'Second'],
      ['a', 'First'],
      ['b', 'Third'],
    ]);
  });

  // Where success is false or missing, the data still holds a readable entry, so the empty list
  // can only come from the envelope.
  const failures: [label: string, fault: Parameters<StandIn['faults']['set']>[1]][] = [
    ['success false', envelope({ success: false, data: [{ slug: 'a' }] })],
    ['success missing', envelope({ data: [{ slug: 'a' }] })],
    ['an empty list', envelope({ success: true, data: [] })],
    ['data missing', envelope({ success: true })],
    ['data an object', envelope({ success: true, data: { slug: 'a' } })],
    ['data a text', envelope({ success: true, data: 'servers' })],
    ['status 500', { kind: 'status', status: 500 }],
    ['a non-JSON answer', { kind: 'body', contentType: 'text/html', body: '<h1>maintenance</h1>' }],
    ['a dropped connection', { kind: 'drop' }],
  ];

  it.each(failures)('gives an empty list for %s', async (_label, fault) => {
    const checkNoLogging = noLogging();
    standIn.faults.set('allservers', fault);
    // The call must resolve, not reject, whatever went wrong, and the check after it requires that
    // nothing was logged.
    await expect(client().allServer()).resolves.toEqual([]);
    checkNoLogging();
  });

  describe('an entry that cannot be read is left out, the others kept in order', () => {
    const good = (slug: string) => ({ slug, name: slug.toUpperCase(), country: 'Japan', id: 7 });
    // The odd entry stands second of four, and the reasons count from zero, hence #1 in each
    // pattern.
    it.each<[string, unknown, RegExp]>([
      ['a number', 5, /#1: not an object/],
      ['null', null, /#1: not an object/],
      ['a list', [{ slug: 'x' }], /#1: not an object/],
      ['a numeric port', { slug: 'x', port: 443 }, /#1: "port" must be a string/],
      ['a fractional status', { slug: 'x', status: 1.5 }, /#1: "status" must be an integer/],
      ['a name that is an object', { slug: 'x', name: {} }, /#1: "name" must be a string/],
    ])('%s among good entries', async (_label, odd, reason) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const data = [good('a'), odd, good('b'), good('c')];
      standIn.faults.set('allservers', envelope({ success: true, data }));
      const list = await client().allServer();
      expect(list.map((server) => [server.slug, server.name, server.id])).toEqual([
        ['a', 'A', '7'],
        ['b', 'B', '7'],
        ['c', 'C', '7'],
      ]);
      // One warning for the whole load, carrying both the count and the reason.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]?.[0])).toMatch(/left out 1 of 4 entries/);
      expect(String(warn.mock.calls[0]?.[0])).toMatch(reason);
    });

    it.each<[string, string]>([
      ['nested deeper than a stack', '['.repeat(100_000) + ']'.repeat(100_000)],
      ['beyond 2^53', '9007199254740993'],
      ['not finite', '1e400'],
    ])('an id %s drops its entry only', async (_label, id) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Written as raw text because JSON.stringify could not send these ids: 9007199254740993
      // would already be rounded to 9007199254740992 as a number, and 1e400 would be Infinity,
      // which it writes as null.
      const body = `{"success":true,"message":null,"data":[{"slug":"a","id":1},{"slug":"x","id":${id}},{"slug":"b","id":2}]}`;
      standIn.faults.set('allservers', { kind: 'body', body, contentType: 'application/json' });
      const list = await client().allServer();
      expect(list.map((server) => [server.slug, server.id])).toEqual([
        ['a', '1'],
        ['b', '2'],
      ]);
      expect(String(warn.mock.calls[0]?.[0])).toMatch(/#1: "id" must be an id/);
    });

    it('logs a load with many odd entries once, naming the first ones', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Even positions are good and odd ones are bad, which leaves 500 of each; the last good
      // entry is number 998.
      const data = Array.from({ length: 1000 }, (_, i) =>
        i % 2 === 0 ? good(`s${i}`) : { slug: `bad${i}`, port: i },
      );
      standIn.faults.set('allservers', envelope({ success: true, data }));
      const list = await client().allServer();
      expect(list).toHaveLength(500);
      expect(list.at(-1)?.slug).toBe('s998');
      expect(warn).toHaveBeenCalledTimes(1);
      const line = String(warn.mock.calls[0]?.[0]);
      expect(line).toMatch(/left out 500 of 1000 entries/);
      // The bad entries are #1, #3, #5 and so on, so the first ten end at #19. The other 490 of
      // the 500 are only counted, which keeps the line short however bad the answer is.
      expect(line).toMatch(/#1: .*#19: .*; and 490 more$/);
      expect(line).not.toMatch(/#21:/);
    });

    it('an answer of unreadable entries only gives an empty list', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      standIn.faults.set('allservers', envelope({ success: true, data: [1, { port: 2 }] }));
      await expect(client().allServer()).resolves.toEqual([]);
    });
  });
});

describe('profile calls', () => {
  it('randomVpn requests detail/random without a query and gives a profile', async () => {
    const { result: profile, requests } = await withRequests(() => client().randomVpn());
    expect(requests).toEqual([['/api/detail/random', '']]);
    // The server is looked up by the slug that came back, since the test cannot know which one
    // will be picked.
    const server = sampleServer((s) => s.slug === profile?.slug);
    expect(profile).toEqual(VpnConfig.fromJson(profileAnswer(server, null, origin())));
  });

  // The protocol is compared exactly, without trimming or changing case, so ' tcp' and 'TCP' fall
  // back to udp like an empty or missing one.
  it.each([
    ['tcp', 'tcp'],
    ['udp', 'udp'],
    ['TCP', 'udp'],
    [' tcp', 'udp'],
    ['', 'udp'],
    [null, 'udp'],
  ])('detailVpn for protocol %j asks for %s and gives that profile', async (protocol, sent) => {
    // The server's own protocol is tcp, so the rows sent as udp show that the query follows the
    // VpnServer passed in and not the catalogue.
    const server = sampleServer((s) => s.protocol === 'tcp');
    const { result: profile, requests } = await withRequests(() =>
      client().detailVpn(new VpnServer({ slug: server.slug, protocol })),
    );
    expect(requests).toEqual([[`/api/detail/${server.slug}`, `?protocol=${sent}`]]);
    expect(profile).toEqual(
      VpnConfig.fromJson(profileAnswer(server, sent === 'tcp' ? 'tcp' : 'udp', origin())),
    );
  });

  it('detailVpnFromSlug requests the slug alone and gives its profile', async () => {
    const server = sampleServer((s) => s.protocol === 'tcp');
    const { result: profile, requests } = await withRequests(() =>
      client().detailVpnFromSlug(server.slug),
    );
    // No query at all, not even a default protocol, so the expected profile is built with null for
    // it.
    expect(requests).toEqual([[`/api/detail/${server.slug}`, '']]);
    expect(profile).toEqual(VpnConfig.fromJson(profileAnswer(server, null, origin())));
  });

  // Without a slug there is no server to ask for, so the call has to end before anything is sent.
  it.each([null, ''])(
    'detailVpn for a server with slug %j gives null without a request',
    async (slug) => {
      const { result, requests } = await withRequests(() =>
        client().detailVpn(new VpnServer({ slug, protocol: 'tcp' })),
      );
      expect(result).toBeNull();
      expect(requests).toEqual([]);
    },
  );

  describe('a slug is one path segment', () => {
    // Both methods must treat a slug alike; they differ only in the query that follows it.
    const calls: [string, (slug: string) => Promise<VpnConfig | null>, string][] = [
      ['detailVpnFromSlug', (slug) => client().detailVpnFromSlug(slug), ''],
      [
        'detailVpn',
        (slug) => client().detailVpn(new VpnServer({ slug, protocol: 'udp' })),
        '?protocol=udp',
      ],
    ];
    describe.each(calls)('%s', (_name, call, query) => {
      // Every reserved character is escaped, the percent sign included. The slash in ../allservers
      // becomes %2F, so the path cannot climb to another route, and %2e%2e becomes %252e%252e,
      // which decodes to the literal text and not to two dots.
      it.each([
        ['../allservers', '/api/detail/..%2Fallservers'],
        ['a/b', '/api/detail/a%2Fb'],
        ['x?protocol=tcp#y', '/api/detail/x%3Fprotocol%3Dtcp%23y'],
        ['%2e%2e', '/api/detail/%252e%252e'],
        ['são paulo', '/api/detail/s%C3%A3o%20paulo'],
      ])('%j is requested as %s and reaches nothing else', async (slug, path) => {
        const { result, requests } = await withRequests(() => call(slug));
        expect(requests).toEqual([[path, query]]);
        expect(result).toBeNull();
      });

      // Escaping cannot help with these. Dots stay as they are and a URL parser would resolve them
      // as path steps, while a lone surrogate makes encodeURIComponent throw.
      it.each(['.', '..', 'a\uD800'])(
        '%j names no server: null without a request',
        async (slug) => {
          const { result, requests } = await withRequests(() => call(slug));
          expect(result).toBeNull();
          expect(requests).toEqual([]);
        },
      );
    });
  });

  it('an unknown slug gives null', async () => {
    await expect(client().detailVpnFromSlug('no-such-server')).resolves.toBeNull();
  });

  // A single field of the wrong type refuses the whole profile, unlike the catalogue, where one
  // bad entry is dropped and the rest kept.
  const failures: [label: string, fault: Parameters<StandIn['faults']['set']>[1]][] = [
    ['success false', envelope({ success: false, data: validProfile })],
    ['data missing', envelope({ success: true })],
    ['data a list', envelope({ success: true, data: [validProfile] })],
    ['data a text', envelope({ success: true, data: 'client\n' })],
    [
      'a field of the wrong type',
      envelope({ success: true, data: { ...validProfile, status: '1' } }),
    ],
    ['status 404', { kind: 'status', status: 404 }],
    ['a dropped connection', { kind: 'drop' }],
  ];

  it.each(failures)('every profile call gives null for %s', async (_label, fault) => {
    const checkNoLogging = noLogging();
    // The pattern covers detail/random as well as the slugs, so one fault reaches all three calls
    // below.
    standIn.faults.set('detail/*', fault);
    const slug = sampleServer(() => true).slug;
    const results = await Promise.all([
      client().randomVpn(),
      client().detailVpn(new VpnServer({ slug, protocol: 'udp' })),
      client().detailVpnFromSlug(slug),
    ]);
    expect(results).toEqual([null, null, null]);
    checkNoLogging();
  });

  it('takes a well-formed profile as it comes, unknown keys ignored', async () => {
    standIn.faults.set(
      'detail/random',
      envelope({ success: true, data: { ...validProfile, id: 17, extra: [1] } }),
    );
    const profile = await client().randomVpn();
    expect(profile?.id).toBe('17');
    // The number id arrives as text, the unknown extra key is gone, and toJson gives no value for
    // the id or the protocol.
    expect(profile?.toJson()).toEqual({
      username: 'u',
      password: 'p',
      slug: 'x',
      config: 'client\n',
    });
  });
});

it('calls in flight at once each get their own result', async () => {
  // The delay holds the catalogue back while the profile is fetched, so the answers tend to arrive
  // in the opposite order to the calls; neither may end up with the other's result.
  standIn.faults.set('allservers', { kind: 'delay', ms: 100 });
  const server = sampleServer((s) => s.protocol === 'udp');
  const [list, profile] = await Promise.all([
    client().allServer(),
    client().detailVpn(new VpnServer({ slug: server.slug, protocol: 'udp' })),
  ]);
  expect(list).toHaveLength(servers.length);
  expect(profile?.slug).toBe(server.slug);
});

describe('an answer that does not come', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row names its own limit and what the call gives once that has passed: null for a profile,
  // an empty list for the catalogue.
  it.each<[string, string, (http: VpnServerHttp) => Promise<unknown>, number, unknown]>([
    ['a profile', 'detail/random', (http) => http.randomVpn(), profileTimeLimitMs, null],
    // The catalogue can be large: it keeps the client's own, longer limit.
    ['the catalogue', 'allservers', (http) => http.allServer(), 45_000, []],
  ])('%s is given up at its own limit', async (_name, route, call, limitMs, givenUp) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const gate = standIn.faults.hold(route);
    let outcome: unknown = 'pending';
    // Not awaited, since the call cannot end until the test moves the clock.
    void call(client()).then((result) => (outcome = result));
    // The clock is moved only after the request has arrived, so the time runs out while the client
    // waits for the answer.
    await gate.reached;
    // Pins the limit to the millisecond: for the catalogue the call is still pending at 44,999 ms
    // and is given up at 45,000.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // The result can take a few more asynchronous steps after the timer fires, so it is polled for
    // and not read at once.
    await vi.waitFor(() => expect(outcome).toEqual(givenUp));
  });
});
