// Who may reach the page server: the Host check in every mode, the control routes only where
// asked for, and beside an engine the engine's offer and the profiles only for a request that
// carries the printed page key in its header (never a cookie).

import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readOffer, writeOffer } from '../../engine/offer';
import { clientProfile } from '../../engine/testing/material';
import type { BridgeEngine } from '../../engine/bridge';
import { readCatalogueFile } from '../../dev/catalogue';
import { startStandIn, type StandIn } from '../../dev/server';
import { pageKeyHeader } from '../../src/platform/vpn/bridgeProtocol';

/**
 * What get gathers from one exchange. The body is the whole text, and the status falls back to 0
 * if Node gives none, a value that no test here accepts.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET with the headers exactly as given (fetch would not let a test set Host). */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Splitting the address lets the connection and the Host header differ. An IPv6 hostname comes
  // out of URL as [::1], but the connection needs ::1, hence the stripped brackets. The given
  // headers are spread after the default host, so a test's own host replaces it.
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: target.hostname.replace(/^\[|\]$/g, ''),
        port: target.port,
        path: `${target.pathname}${target.search}`,
        headers: { host: target.host, ...headers },
      },
      (response) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it falls across two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

const portOf = (standIn: StandIn): string => new URL(standIn.url).port;
const keyOf = (standIn: StandIn): string =>
  new URLSearchParams(new URL(standIn.pageUrl).hash.slice(1)).get('key') ?? '';
const withKey = (standIn: StandIn) => ({ [pageKeyHeader]: keyOf(standIn) });

let dir: string;
/**
 * Servers that still have to be closed. start adds one only once it is listening, so a refused
 * start leaves nothing behind.
 */
const started: StandIn[] = [];
async function start(options: Parameters<typeof startStandIn>[0]): Promise<StandIn> {
  const standIn = await startStandIn({ port: 0, ...options });
  started.push(standIn);
  return standIn;
}

beforeAll(() => {
  // One folder serves all tests of the file; the page and the script in it are never changed.
  dir = mkdtempSync(join(tmpdir(), 'stand-in-access-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><title>app shell</title></head><body></body></html>',
  );
  writeFileSync(join(dir, 'main.js'), 'console.log(1)');
});
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed again after the
  // next test.
  await Promise.all(started.splice(0).map((standIn) => standIn.close()));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Only a name: nothing is written yet. The random part keeps a test from reading an offer that
 * another left in the shared folder.
 */
const offerFile = () => join(dir, `offer-${Math.random().toString(36).slice(2)}.json`);
const offer = (token: string) => ({ url: 'ws://127.0.0.1:9/engine', token });

describe('Host check', () => {
  it('answers only its own loopback names with its port, in the plain and the real-client mode', async () => {
    const file = offerFile();
    await writeOffer(file, offer('t'.repeat(32)));
    const plain = await start({ staticDir: dir, control: true });
    const real = await start({ staticDir: dir, engineOfferFile: file });
    for (const standIn of [plain, real]) {
      const port = portOf(standIn);
      for (const [host, status] of [
        [`127.0.0.1:${port}`, 200],
        [`localhost:${port}`, 200],
        [`LOCALHOST:${port}`, 200],
        [`[::1]:${port}`, 200],
        ['evil.example', 403],
        [`evil.example:${port}`, 403],
        ['127.0.0.1:1', 403],
        ['127.0.0.1', 403],
      ] as const) {
        const answer = await get(`${standIn.url}api/allservers`, { host });
        expect([host, answer.status]).toEqual([host, status]);
        if (status === 403) expect(answer.body).toMatch(/own loopback name/);
      }
    }
    // Even the right key gets a rebinding page nothing.
    const rebound = await get(`${real.url}engine-offer`, {
      host: `evil.example:${portOf(real)}`,
      ...withKey(real),
    });
    expect(rebound.status).toBe(403);
    for (const path of ['', 'main.js', '__dev/requests']) {
      expect((await get(plain.url + path, { host: 'evil.example' })).status).toBe(403);
    }
  });

  it('listening on another address, answers only that name', async () => {
    const standIn = await start({ host: '127.0.0.2', staticDir: null });
    const port = portOf(standIn);
    expect((await get(`${standIn.url}api/allservers`)).status).toBe(200);
    const local = await get(`${standIn.url}api/allservers`, { host: `localhost:${port}` });
    expect(local.status).toBe(403);
  });
});

describe('control routes', () => {
  it('exist only when asked for, and never beside an engine', async () => {
    const file = offerFile();
    await writeOffer(file, offer('t'.repeat(32)));
    const withControl = await start({ staticDir: dir, control: true });
    const without = await start({ staticDir: dir });
    const real = await start({ staticDir: dir, engineOfferFile: file });
    expect((await get(`${withControl.url}__dev/requests`)).status).toBe(200);
    for (const standIn of [without, real]) {
      for (const path of ['requests', 'catalogue', 'faults']) {
        const answer = await get(`${standIn.url}__dev/${path}`, withKey(standIn));
        expect([path, answer.status]).toEqual([path, 404]);
      }
      const posted = await fetch(`${standIn.url}__dev/catalogue`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...withKey(standIn) },
        body: JSON.stringify({ reset: true }),
      });
      expect(posted.status).toBe(404);
    }
    await expect(startStandIn({ port: 0, control: true, engineOfferFile: file })).rejects.toThrow(
      /never mounted beside an engine/,
    );
  });
});

describe('page key', () => {
  it('comes in the fragment; the offer goes only to its header, and no cookie is ever set', async () => {
    const file = offerFile();
    const token = 'the-engine-token-' + 'x'.repeat(20);
    await writeOffer(file, offer(token));
    const standIn = await start({ staticDir: dir, engineOfferFile: file });
    const key = keyOf(standIn);
    expect(standIn.pageUrl).toBe(`${standIn.url}#key=${key}`);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The page itself holds no secret: it names where the offer is asked for, for anyone.
    for (const path of ['', 'index.html', 'settings']) {
      const page = await get(standIn.url + path);
      expect([path, page.status]).toEqual([path, 200]);
      expect(page.body).toContain('<meta name="norvale-engine-bridge" content="/engine-offer" />');
      expect(page.headers['set-cookie']).toBeUndefined();
    }
    const answer = await get(`${standIn.url}engine-offer`, withKey(standIn));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ url: 'ws://127.0.0.1:9/engine', token });
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['no key', {}],
    ['a wrong key', { [pageKeyHeader]: 'A'.repeat(43) }],
    ['the key as the old cookie', { cookie: 'norvale_page=KEY' }],
    ['the key in the query', {}, '?key=KEY'],
    ['the key in another header', { authorization: 'Bearer KEY' }],
  ])(
    'answers 401 with %s, and neither the token nor a profile anywhere',
    async (_label, headers: Record<string, string>, query = '') => {
      const file = offerFile();
      const token = 'never-leaks-' + 'y'.repeat(20);
      await writeOffer(file, offer(token));
      const standIn = await start({ staticDir: dir, engineOfferFile: file });
      const withThisKey = Object.fromEntries(
        Object.entries(headers).map(([name, value]) => [
          name,
          value.replace('KEY', keyOf(standIn)),
        ]),
      );
      for (const path of ['engine-offer', 'api/detail/random', 'api/detail/random?protocol=tcp']) {
        const target = `${standIn.url}${path}${query.replace('KEY', keyOf(standIn))}`;
        const answer = await get(target, withThisKey);
        expect([path, answer.status]).toEqual([path, 401]);
        expect(answer.body).toMatch(/address the page server printed/);
        expect(answer.body).not.toContain(token);
        expect(answer.body).not.toMatch(/BEGIN|<ca>|remote /);
      }
      // What holds no secret stays open to all.
      expect((await get(`${standIn.url}main.js`, withThisKey)).body).toBe('console.log(1)');
      expect((await get(`${standIn.url}api/allservers`, withThisKey)).status).toBe(200);
      expect((await get(`${standIn.url}api/detail/random`, withKey(standIn))).status).toBe(200);
    },
  );

  it('guards the offer of an engine in this process the same way', async () => {
    const engine = {} as BridgeEngine; // the page is never opened over the bridge here
    const standIn = await start({ staticDir: dir, engine });
    expect((await get(`${standIn.url}engine-offer`)).status).toBe(401);
    const answer = await get(`${standIn.url}engine-offer`, withKey(standIn));
    const given = JSON.parse(answer.body) as { url: string; token: string };
    expect(Object.keys(given).sort()).toEqual(['token', 'url']);
    expect(given.url).toBe('/engine');
    expect(given.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it("gives a profile from a catalogue entry's own file, private key and all, to the key only", async () => {
    const file = offerFile();
    await writeOffer(file, offer('t'.repeat(32)));
    const privateKey =
      '-----BEGIN PRIVATE KEY-----\nMC4CAQAwBQYDK2VwBCIEIFmine\n-----END PRIVATE KEY-----';
    // A whole profile, as the page server now checks it at start; its key is the one looked for.
    const profile = clientProfile().replace(
      /<key>\n[\s\S]*?\n<\/key>/,
      () => `<key>\n${privateKey}\n</key>`,
    );
    writeFileSync(join(dir, 'my-provider.ovpn'), profile, { mode: 0o600 });
    copyFileSync('dev/data/my-server.example.json', join(dir, 'mine.json'));
    const catalogue = readCatalogueFile(join(dir, 'mine.json'));
    const standIn = await start({ staticDir: dir, engineOfferFile: file, catalogue });
    for (const path of [
      'api/detail/my-server',
      'api/detail/my-server?protocol=tcp',
      'api/detail/random',
      'api/detail/my%2Dserver',
    ]) {
      const refused = await get(standIn.url + path);
      expect([path, refused.status]).toEqual([path, 401]);
      expect(refused.body).not.toContain('PRIVATE KEY');
      // Nothing else the server answers carries it either.
      const given = await get(standIn.url + path, withKey(standIn));
      expect(given.body).toContain('PRIVATE KEY');
    }
    for (const path of ['', 'api/allservers', 'api/mapinfo.json', 'engine-offer'])
      expect((await get(standIn.url + path)).body).not.toContain('PRIVATE KEY');
  });

  it('leaves the profiles open where no engine is offered', async () => {
    const plain = await start({ staticDir: dir });
    expect((await get(`${plain.url}api/detail/random`)).status).toBe(200);
  });
});

describe('offer file', () => {
  it('is read at every ask: 503 naming it until the engine writes it, then each new token', async () => {
    const file = offerFile();
    const standIn = await start({ staticDir: dir, engineOfferFile: file });
    const ask = () => get(`${standIn.url}engine-offer`, withKey(standIn));
    const missing = await ask();
    expect(missing.status).toBe(503);
    expect((JSON.parse(missing.body) as { reason: string }).reason).toContain(
      `offer file ${file} is not there yet`,
    );

    for (const token of ['first-token-' + 'a'.repeat(20), 'second-token-' + 'b'.repeat(20)]) {
      await writeOffer(file, offer(token));
      const answer = await ask();
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toMatchObject({ token });
    }

    writeFileSync(file, '{"url": "ws://127.0.0.1:9/engine"}');
    const broken = await ask();
    expect(broken.status).toBe(503);
    expect(broken.body).toContain('cannot be read or holds no offer');

    // A hand-edited file that is not JSON: no reason, no warning of the page server, quotes any
    // of the token (JSON.parse's own message would).
    const torn = 'torn-token-' + 'c'.repeat(20);
    writeFileSync(file, `{"url": "ws://127.0.0.1:9/engine", "token": ${torn}}`);
    expect((await ask()).body).not.toContain(torn);
    const reason = await readOffer(file).catch((error: Error) => error.message);
    expect(reason).toMatch(/not an offer/);
    expect(reason).not.toContain('torn-token');
  });
});
