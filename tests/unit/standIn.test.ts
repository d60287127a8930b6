import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sampleCatalogue, type Catalogue, type CatalogueServer } from '../../dev/catalogue';
import { startStandIn, syntheticCatalogue, type Fault, type StandIn } from '../../dev/server';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn({ port: 0, staticDir: null, control: true });
});
afterAll(() => standIn.close());
beforeEach(() => {
  standIn.faults.clear();
  standIn.requests.length = 0;
  standIn.useCatalogue(sample);
});

// The committed sample, put back before each test since some swap catalogues.
const sample: Catalogue = sampleCatalogue();

async function getJson(
  path: string,
): Promise<{ status: number; type: string | null; body: unknown }> {
  const response = await fetch(standIn.url + path);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    body: await response.json(),
  };
}

interface Envelope<T> {
  success: boolean;
  message: string | null;
  data: T;
}
type Profile = Record<string, unknown> & { protocol: string; config: string; slug: string };

const entryKeys = [
  'id',
  'name',
  'flag',
  'country',
  'slug',
  'status',
  'server_ip',
  'port',
  'protocol',
];

describe('catalogue', () => {
  it('answers the sample catalogue as a success envelope of nine-key entries', async () => {
    const { status, type, body } = await getJson('api/allservers');
    expect(status).toBe(200);
    expect(type).toBe('application/json; charset=utf-8');
    const { success, message, data } = body as Envelope<Record<string, unknown>[]>;
    expect([success, message]).toEqual([true, null]);
    expect(data.length).toBeGreaterThanOrEqual(40);
    for (const entry of data) {
      expect(Object.keys(entry)).toEqual(entryKeys);
      expect(typeof entry.port).toBe('string');
      expect(Number.isInteger(entry.status)).toBe(true);
      expect(['udp', 'tcp']).toContain(entry.protocol);
    }
    expect(new Set(data.map((e) => e.country)).size).toBeGreaterThanOrEqual(20);
    expect(new Set(data.map((e) => typeof e.id))).toEqual(new Set(['number', 'string']));
    expect(data.map((e) => e.country)).toEqual(
      expect.arrayContaining(['United_States', 'South_Africa']),
    );
  });

  it('writes image flags with its own origin on most servers, serves them, and keeps a few codes and one broken', async () => {
    const { body } = await getJson('api/allservers');
    const flags = (body as Envelope<{ flag: string }[]>).data.map((e) => e.flag);
    const images = flags.filter((f) => f.startsWith('http'));
    const codes = flags.filter((f) => /^[a-z]{2}$/.test(f));
    expect(images.length).toBeGreaterThan(flags.length * 0.8);
    expect(codes.length).toBeGreaterThanOrEqual(2);
    expect(images.length + codes.length).toBe(flags.length);
    expect(flags.join(' ')).not.toContain('{{origin}}');
    const statuses = await Promise.all(
      images.map(async (address) => {
        expect(address.startsWith(`${standIn.url}flags/`)).toBe(true);
        const response = await fetch(address);
        if (response.ok) expect(response.headers.get('content-type')).toBe('image/png');
        return response.status;
      }),
    );
    expect(statuses.filter((status) => status === 404)).toHaveLength(1);
    expect(statuses.filter((status) => status === 200)).toHaveLength(images.length - 1);
  });

  it('answers mapinfo.json as a bare array with coordinates as decimal text', async () => {
    const { status, body } = await getJson('api/mapinfo.json');
    expect(status).toBe(200);
    const list = body as Record<string, unknown>[];
    expect(Array.isArray(list)).toBe(true);
    expect(list).toHaveLength(sample.servers.length);
    for (const item of list) {
      expect(item.latitude).toMatch(/^-?\d+\.\d+$/);
      expect(item.longitude).toMatch(/^-?\d+\.\d+$/);
      expect(typeof item.slug).toBe('string');
    }
    expect(list[0]).toMatchObject({
      latitude: '40.7128',
      longitude: '-74.0060',
      slug: 'us-new-york-1',
    });
  });

  it('lets any origin read the API', async () => {
    const response = await fetch(`${standIn.apiBase}allservers`, {
      headers: { origin: 'http://localhost:5173' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('profiles', () => {
  const udpServer = 'us-new-york-1';
  const tcpServer = 'us-new-york-2';

  it.each([
    { path: `detail/${udpServer}`, proto: 'udp', protocol: 'udp' },
    { path: `detail/${tcpServer}`, proto: 'tcp', protocol: 'tcp' },
    { path: `detail/${udpServer}?protocol=tcp`, proto: 'tcp', protocol: 'tcp' },
    { path: `detail/${tcpServer}?protocol=udp`, proto: 'udp', protocol: 'udp' },
  ])('$path gives a $proto profile', async ({ path, proto, protocol }) => {
    const { body } = await getJson(`api/${path}`);
    const { success, data } = body as Envelope<Profile>;
    expect(success).toBe(true);
    expect(Object.keys(data)).toEqual([...entryKeys, 'username', 'password', 'config']);
    expect(data.protocol).toBe(protocol);
    const lines = data.config.split('\n');
    expect(lines.filter((l) => l.startsWith('proto '))).toEqual([`proto ${proto}`]);
    expect(lines).toEqual(
      expect.arrayContaining(['client', 'dev tun', 'nobind', 'remote-cert-tls server']),
    );
    expect(lines).toContain(`remote ${String(data.server_ip)} ${String(data.port)}`);
    for (const [tag, label] of [
      ['ca', 'CERTIFICATE'],
      ['cert', 'CERTIFICATE'],
      ['key', 'PRIVATE KEY'],
    ]) {
      const block = new RegExp(
        `<${tag}>\\n-----BEGIN ${label}-----\\n((?:[A-Za-z0-9+/=]{1,64}\\n)+)-----END ${label}-----\\n</${tag}>`,
      ).exec(data.config);
      expect(block, tag).not.toBeNull();
      expect(Buffer.from((block?.[1] ?? '').replace(/\n/g, ''), 'base64').length).toBeGreaterThan(
        100,
      );
    }
  });

  it('gives the same profile text for the same server every time', async () => {
    const first = (await getJson(`api/detail/${udpServer}`)).body as Envelope<Profile>;
    const second = (await getJson(`api/detail/${udpServer}`)).body as Envelope<Profile>;
    const other = (await getJson(`api/detail/${tcpServer}`)).body as Envelope<Profile>;
    expect(second.data.config).toBe(first.data.config);
    expect(other.data.config).not.toBe(first.data.config);
  });

  it('answers detail/random with the profile of a catalogue server', async () => {
    const slugs = new Set(sample.servers.map((s) => s.slug));
    for (let i = 0; i < 5; i++) {
      const { body } = await getJson('api/detail/random');
      const { success, data } = body as Envelope<Profile>;
      expect(success).toBe(true);
      expect(slugs.has(data.slug)).toBe(true);
      expect(data.config).toContain(`proto ${data.protocol}`);
    }
  });

  it.each([
    'no-such-server',
    '..%2F..%2Fpackage.json',
    '..%2F..%2Fdev%2Fdata%2Fcatalogue.json',
    '%2E%2E%252Fpackage.json',
    'us-new-york-1%2F..',
    '__proto__',
    'constructor',
    'toString',
    '%E0%A4%A', // malformed escape
    '',
  ])('treats the slug %j as an unknown key', async (slug) => {
    const { status, body } = await getJson(`api/detail/${slug}`);
    expect(status).toBe(200);
    expect(body).toEqual({ success: false, message: expect.any(String) as string, data: null });
  });

  it('never lets a slug walk out of the API', async () => {
    // A raw request line with dot segments, which fetch would tidy away before sending.
    const answer = await new Promise<string>((done, fail) => {
      const req = request(`${standIn.url}api/detail/../../package.json`, {
        path: '/api/detail/../../package.json',
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => done(text));
      });
      req.on('error', fail);
      req.end();
    });
    expect(answer).not.toContain('norvale-vpn');
  });

  it.each(['TCP', 'tcp-client', ''])(
    'refuses the protocol %j with an unsuccessful envelope',
    async (protocol) => {
      const { body } = await getJson(`api/detail/us-new-york-1?protocol=${protocol}`);
      expect(body).toMatchObject({ success: false, data: null });
    },
  );

  it('answers detail/random unsuccessfully for an empty catalogue', async () => {
    standIn.useCatalogue({ servers: [] });
    expect((await getJson('api/detail/random')).body).toMatchObject({ success: false, data: null });
    expect((await getJson('api/allservers')).body).toEqual({
      success: true,
      message: null,
      data: [],
    });
  });

  it('hands out a profile text given by the catalogue, following the protocol parameter', async () => {
    const config = 'client\ndev tun\nproto udp\nremote 127.0.0.1 11940\n<ca>\nx\n</ca>\n';
    const server: CatalogueServer = {
      slug: 'own',
      protocol: 'udp',
      latitude: '1.0',
      longitude: '2.0',
      config,
      username: 'u',
      password: 'p',
    };
    standIn.useCatalogue({ servers: [server] });
    const plain = (await getJson('api/detail/own')).body as Envelope<Profile>;
    expect(plain.data).toMatchObject({
      config,
      username: 'u',
      password: 'p',
      id: null,
      name: null,
    });
    const tcp = (await getJson('api/detail/own?protocol=tcp')).body as Envelope<Profile>;
    expect(tcp.data.config).toBe(config.replace('proto udp', 'proto tcp'));
  });
});

describe('faults', () => {
  const normal = async (path: string): Promise<string> => (await fetch(standIn.url + path)).text();

  it('status: the normal body under another status', async () => {
    standIn.faults.set('allservers', { kind: 'status', status: 500 });
    const response = await fetch(`${standIn.apiBase}allservers`);
    expect(response.status).toBe(500);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toMatchObject({ success: true, message: null });
  });

  it.each<[string, Fault, number, string, string]>([
    [
      'status with a body',
      { kind: 'status', status: 503, body: 'busy', contentType: 'text/plain' },
      503,
      'text/plain',
      'busy',
    ],
    [
      'status with a JSON body',
      { kind: 'status', status: 404, body: '{"success":true}' },
      404,
      'application/json; charset=utf-8',
      '{"success":true}',
    ],
    [
      'body',
      { kind: 'body', body: '<html>{"success":true}</html>', contentType: 'text/html' },
      200,
      'text/html',
      '<html>{"success":true}</html>',
    ],
    [
      'body with a status',
      { kind: 'body', body: 'null', contentType: 'application/json', status: 202 },
      202,
      'application/json',
      'null',
    ],
  ])('%s: answers exactly what was set', async (_label, fault, status, type, body) => {
    standIn.faults.set('mapinfo.json', fault);
    const response = await fetch(`${standIn.apiBase}mapinfo.json`);
    expect([response.status, response.headers.get('content-type'), await response.text()]).toEqual([
      status,
      type,
      body,
    ]);
  });

  it('delay: answers normally after the wait', async () => {
    standIn.faults.set('detail/random', { kind: 'delay', ms: 300 }, 1);
    const started = performance.now();
    const { body } = await getJson('api/detail/random');
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(body).toMatchObject({ success: true });
  });

  it('hold: the answer waits until the gate opens, and clear opens every gate', async () => {
    const gate = standIn.faults.hold('allservers');
    let answered = false;
    const answer = getJson('api/allservers').then((result) => {
      answered = true;
      return result;
    });
    await gate.reached;
    // The request is at the gate; one more round trip to the server leaves it there.
    expect((await getJson('api/detail/random')).status).toBe(200);
    expect(answered).toBe(false);
    gate.open();
    expect((await answer).body).toMatchObject({ success: true });

    standIn.faults.hold('allservers');
    const held = getJson('api/allservers');
    standIn.faults.clear();
    expect((await held).status).toBe(200);
  });

  it('drop: the connection ends without an answer', async () => {
    standIn.faults.set('allservers', { kind: 'drop' }, 1);
    await expect(fetch(`${standIn.apiBase}allservers`)).rejects.toThrow();
    expect((await getJson('api/allservers')).status).toBe(200);
  });

  it('times: hits that many requests, then the route answers normally', async () => {
    const good = await normal('api/allservers');
    standIn.faults.set('allservers', { kind: 'body', body: 'x', contentType: 'text/plain' }, 2);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await normal('api/allservers'));
    expect(answers).toEqual(['x', 'x', good, good]);
  });

  it('clear: removes every fault', async () => {
    standIn.faults.set('allservers', { kind: 'status', status: 500 });
    standIn.faults.set('detail/*', { kind: 'status', status: 500 });
    standIn.faults.clear();
    expect((await fetch(`${standIn.apiBase}allservers`)).status).toBe(200);
    expect((await fetch(`${standIn.apiBase}detail/random`)).status).toBe(200);
  });

  it('routes: a slug route beats detail/*, which covers every profile request', async () => {
    const marker = (text: string): Fault => ({
      kind: 'body',
      body: text,
      contentType: 'text/plain',
    });
    standIn.faults.set('detail/*', marker('any'));
    standIn.faults.set('detail/de-berlin', marker('berlin'));
    standIn.faults.set('detail/a/b', marker('a/b'));
    const cases: [string, string][] = [
      ['api/detail/de-berlin', 'berlin'],
      ['api/detail/de-berlin?protocol=tcp', 'berlin'],
      ['api/detail/a%2Fb', 'a/b'],
      ['api/detail/fr-paris', 'any'],
      ['api/detail/random', 'any'],
    ];
    for (const [path, expected] of cases) expect(await normal(path), path).toBe(expected);
    expect(await normal('api/mapinfo.json')).toMatch(/^\[/);
  });

  it('applies to tiles and ads', async () => {
    standIn.faults.set('tiles', {
      kind: 'status',
      status: 502,
      body: 'tile down',
      contentType: 'text/plain',
    });
    standIn.faults.set('ads', { kind: 'status', status: 500 });
    expect((await fetch(`${standIn.url}tiles/styles/v1/o/s/tiles/256/0/0/0@2x`)).status).toBe(502);
    const ad = await fetch(`${standIn.url}ads/interstitial.html`);
    expect(ad.status).toBe(500);
    expect(await ad.text()).toContain('Test ad');
  });

  it.each<[string, unknown, unknown]>([
    ['an unknown route', 'servers', { kind: 'drop' }],
    ['an unknown kind', 'allservers', { kind: 'slow' }],
    ['a status that is no status', 'allservers', { kind: 'status', status: 42 }],
    ['a body fault without a content type', 'allservers', { kind: 'body', body: 'x' }],
    ['a negative delay', 'allservers', { kind: 'delay', ms: -1 }],
  ])('refuses %s', (_label, route, fault) => {
    expect(() => standIn.faults.set(route as string, fault as Fault)).toThrow();
  });

  it('refuses a times that is not a positive integer', () => {
    expect(() => standIn.faults.set('allservers', { kind: 'drop' }, 0)).toThrow();
    expect(() => standIn.faults.set('allservers', { kind: 'drop' }, 1.5)).toThrow();
  });
});

describe('recorded requests', () => {
  it('records API and tile requests in order with path, search and user agent', async () => {
    await fetch(`${standIn.apiBase}detail/de-berlin?protocol=tcp`, {
      headers: { 'user-agent': 'probe/1' },
    });
    await fetch(`${standIn.url}tiles/styles/v1/o/s/tiles/256/1/0/0@2x?access_token=nope`);
    await fetch(`${standIn.url}flags/de.png`);
    await fetch(`${standIn.url}__dev/requests`);
    await fetch(`${standIn.apiBase}detail/a%2Fb`);
    expect(standIn.requests).toEqual([
      {
        method: 'GET',
        path: '/api/detail/de-berlin',
        search: '?protocol=tcp',
        userAgent: 'probe/1',
      },
      {
        method: 'GET',
        path: '/tiles/styles/v1/o/s/tiles/256/1/0/0@2x',
        search: '?access_token=nope',
        userAgent: 'node',
      },
      { method: 'GET', path: '/api/detail/a%2Fb', search: '', userAgent: 'node' },
    ]);
  });
});

describe('control surface', () => {
  const send = (method: string, path: string, body?: unknown, type = 'application/json') =>
    fetch(`${standIn.url}__dev/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': type },
      ...(body === undefined
        ? {}
        : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
    });

  it('sets and clears faults', async () => {
    expect(
      (
        await send('POST', 'faults', {
          route: 'allservers',
          fault: { kind: 'status', status: 500 },
          times: 1,
        })
      ).status,
    ).toBe(204);
    expect((await fetch(`${standIn.apiBase}allservers`)).status).toBe(500);
    expect((await fetch(`${standIn.apiBase}allservers`)).status).toBe(200);
    await send('POST', 'faults', { route: 'allservers', fault: { kind: 'status', status: 500 } });
    expect((await send('DELETE', 'faults')).status).toBe(204);
    expect((await fetch(`${standIn.apiBase}allservers`)).status).toBe(200);
  });

  it.each<[string, unknown, string | undefined, number]>([
    ['a bad route', { route: 'nope', fault: { kind: 'drop' } }, undefined, 400],
    ['a bad fault', { route: 'allservers', fault: { kind: 'status' } }, undefined, 400],
    ['a bad times', { route: 'allservers', fault: { kind: 'drop' }, times: -2 }, undefined, 400],
    ['text that is not JSON', '{route:', undefined, 400],
    ['a JSON list', '[]', undefined, 400],
    [
      'a body not sent as JSON',
      { route: 'allservers', fault: { kind: 'drop' } },
      'text/plain',
      415,
    ],
  ])('refuses %s', async (_label, body, type, status) => {
    const response = await send('POST', 'faults', body, type);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: expect.any(String) as string });
    expect((await fetch(`${standIn.apiBase}allservers`)).status).toBe(200);
  });

  it('switches to a synthetic catalogue and back', async () => {
    const answer = await send('POST', 'catalogue', { synthetic: { servers: 30, countries: 7 } });
    expect(await answer.json()).toEqual({ servers: 30 });
    const list = (
      (await getJson('api/allservers')).body as Envelope<{ country: string; slug: string }[]>
    ).data;
    expect(list).toHaveLength(30);
    expect(new Set(list.map((e) => e.country)).size).toBe(7);
    const profile = (await getJson('api/detail/country-3-2')).body as Envelope<Profile>;
    expect(profile.data).toMatchObject({ name: 'Country 3 #2', country: 'Country_3' });
    expect(profile.data.config).toContain('remote ');
    await send('POST', 'catalogue', { reset: true });
    expect(((await getJson('api/allservers')).body as Envelope<unknown[]>).data).toHaveLength(
      sample.servers.length,
    );
  });

  it('takes a whole catalogue, and refuses a bad one with the field named', async () => {
    const one = { slug: 'x1', latitude: '0.5', longitude: '0.5', port: '1194' };
    expect((await send('POST', 'catalogue', { catalogue: { servers: [one] } })).status).toBe(200);
    expect(((await getJson('api/allservers')).body as Envelope<unknown[]>).data).toHaveLength(1);
    const bad = await send('POST', 'catalogue', {
      catalogue: { servers: [{ ...one, port: 1194 }] },
    });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({
      error: 'servers[0].port must be a string (digits as text) or null',
    });
    const tooBig = await send('POST', 'catalogue', { synthetic: { servers: 1e9, countries: 2 } });
    expect(tooBig.status).toBe(400);
    expect(((await getJson('api/allservers')).body as Envelope<unknown[]>).data).toHaveLength(1);
  });

  it('lists and forgets recorded requests', async () => {
    await fetch(`${standIn.apiBase}mapinfo.json?x=1`);
    expect(await (await send('GET', 'requests')).json()).toEqual([
      { method: 'GET', path: '/api/mapinfo.json', search: '?x=1', userAgent: 'node' },
    ]);
    expect((await send('DELETE', 'requests')).status).toBe(204);
    expect(standIn.requests).toEqual([]);
  });
});

describe('syntheticCatalogue', () => {
  it('is deterministic, deals servers over the countries and spreads them over the globe', () => {
    const catalogue = syntheticCatalogue(2000, 150);
    expect(syntheticCatalogue(2000, 150)).toEqual(catalogue);
    const { servers } = catalogue;
    expect(servers).toHaveLength(2000);
    expect(new Set(servers.map((s) => s.slug)).size).toBe(2000);
    expect(new Set(servers.map((s) => s.country)).size).toBe(150);
    expect(servers[16 + 150 * 3]).toMatchObject({
      name: 'Country 17 #4',
      country: 'Country_17',
      slug: 'country-17-4',
    });
    const lat = servers.map((s) => Number(s.latitude));
    const lon = servers.map((s) => Number(s.longitude));
    expect(Math.min(...lat)).toBeLessThan(-50);
    expect(Math.max(...lat)).toBeGreaterThan(50);
    expect(Math.min(...lon)).toBeLessThan(-150);
    expect(Math.max(...lon)).toBeGreaterThan(150);
    for (const s of servers) {
      expect(s.latitude).toMatch(/^-?\d+\.\d{4}$/);
      expect(Math.abs(Number(s.latitude))).toBeLessThanOrEqual(85);
      expect(Math.abs(Number(s.longitude))).toBeLessThanOrEqual(180);
    }
    expect(new Set(servers.map((s) => s.protocol))).toEqual(new Set(['udp', 'tcp']));
  });

  it.each([
    [-1, 3],
    [10, 0],
    [2.5, 3],
    [Number.NaN, 3],
    [2_000_000, 3],
  ])('refuses %s servers in %s countries', (servers, countries) => {
    expect(() => syntheticCatalogue(servers, countries)).toThrow(RangeError);
  });
});

describe('useCatalogue', () => {
  it.each<[string, unknown, string]>([
    [
      'a port given as a number',
      { slug: 's', latitude: '1', longitude: '1', port: 443 },
      'servers[0].port',
    ],
    ['a missing slug', { latitude: '1', longitude: '1' }, 'servers[0].slug'],
    [
      'a latitude given as a number',
      { slug: 's', latitude: 1, longitude: '1' },
      'servers[0].latitude',
    ],
    [
      'a status that is not an integer',
      { slug: 's', latitude: '1', longitude: '1', status: 1.5 },
      'servers[0].status',
    ],
    ['coordinates off the globe', { slug: 's', latitude: '91', longitude: '1' }, 'off the globe'],
  ])('refuses %s and keeps serving the old catalogue', async (_label, server, message) => {
    expect(() => standIn.useCatalogue({ servers: [server as CatalogueServer] })).toThrow(message);
    expect(((await getJson('api/allservers')).body as Envelope<unknown[]>).data).toHaveLength(
      sample.servers.length,
    );
  });
});

describe('the built app', () => {
  let dir: string;
  let app: StandIn;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'stand-in-app-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app shell</title>');
    writeFileSync(join(dir, 'assets', 'main.js'), 'console.log(1)');
    writeFileSync(join(dir, 'assets', 'style.css'), 'body{}');
    app = await startStandIn({ port: 0, staticDir: dir });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['', 200, 'text/html', 'app shell'],
    ['settings', 200, 'text/html', 'app shell'],
    ['languages/deep/route', 200, 'text/html', 'app shell'],
    ['assets/main.js', 200, 'text/javascript', 'console.log(1)'],
    ['assets/style.css', 200, 'text/css', 'body{}'],
    ['assets/missing.js', 404, 'text/plain', 'Not found'],
    ['api/nothing', 404, 'application/json', '"success":false'],
  ])('/%s answers %s %s', async (path, status, type, text) => {
    const response = await fetch(app.url + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(text);
  });

  it('says to build the app when there is no index.html', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'stand-in-empty-'));
    const bare = await startStandIn({ port: 0, staticDir: empty });
    try {
      for (const path of ['', 'settings']) {
        const response = await fetch(bare.url + path);
        expect(response.status).toBe(200);
        expect(await response.text()).toContain('npm run build');
      }
    } finally {
      await bare.close();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('ad page', () => {
  it('serves a small HTML test ad', async () => {
    const response = await fetch(`${standIn.url}ads/interstitial.html`);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(await response.text()).toMatch(/Test ad[\s\S]*[Cc]lose/);
  });
});

describe('startStandIn', () => {
  it('fails to start on a port already taken', async () => {
    const port = Number(new URL(standIn.url).port);
    await expect(startStandIn({ port, staticDir: null })).rejects.toThrow(/EADDRINUSE/);
  });
});
