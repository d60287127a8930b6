/*
 * Checks which answers of the page server are compressed, and how, against one server and one
 * folder shared by all the tests. get fetches the bytes as they were sent, and decoded undoes the
 * coding that the headers name, so a test can compare both the label and the content. The choice
 * of coding is tried first through real requests and then directly on chooseCoding, for headers
 * that need no server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseCoding } from '../../dev/compression';
import { startStandIn, type StandIn } from '../../dev/server';

let standIn: StandIn;
let folder: string;
/**
 * 400 nearly equal texts make a script long and repetitive enough for either coding to shrink it
 * well below half.
 */
const script = `export const texts = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `text ${i}`))};\n`;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'norvale-compression-'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(folder, 'app.js'), script);
  writeFileSync(join(folder, 'small.js'), 'export {};\n');
  standIn = await startStandIn({ port: 0, staticDir: folder });
});

afterAll(async () => {
  // The server is closed before the folder it serves from is removed.
  await standIn.close();
  rmSync(folder, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A plain HTTP request, so that the answer's bytes arrive as sent (fetch would decode them). */
function get(path: string, acceptEncoding?: string, method = 'GET'): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // With undefined the header is not sent at all, which is a different case from an empty one.
    // Node adds none of its own.
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    const call = request(new URL(path, standIn.url), { method, headers }, (answer) => {
      // The chunks stay bytes: turning compressed data into text on the way would damage it.
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () =>
        resolve({
          status: answer.statusCode ?? 0,
          headers: answer.headers,
          body: Buffer.concat(chunks),
        }),
      );
      answer.on('error', reject);
    });
    call.on('error', reject);
    call.end();
  });
}

function decoded(answer: RawAnswer): string {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (coding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

describe('compressed answers', () => {
  // A coding without q counts as 1, so "br;q=0.5, gzip" gives gzip. Equal weights and * go to br,
  // and q=0 forbids a coding: "br;q=0, gzip;q=0.1" leaves gzip.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s, and the same script', async (accept, coding) => {
    const answer = await get('app.js', accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    // Vary is expected on the uncompressed answers too, or a cache could hand one client's coding
    // to another that cannot read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(answer)).toBe(script);
    if (coding) expect(answer.body.length).toBeLessThan(script.length / 2);
  });

  it('compresses the API answers made on the fly', async () => {
    const plain = await get('api/allservers');
    const answer = await get('api/allservers', 'br');
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    // Parsing both sides compares the data and not the spelling of the JSON.
    expect(JSON.parse(decoded(answer))).toEqual(JSON.parse(plain.body.toString('utf8')));
  });

  it('leaves alone what does not gain from it', async () => {
    const tile = await get(
      `tiles/styles/v1/norvale/s/tiles/256/1/0/0@2x?access_token=${encodeURIComponent('wrong')}`,
      'br',
    );
    expect(tile.status).toBe(401); // short text: not worth it
    expect(tile.headers['content-encoding']).toBeUndefined();

    // PNG data is already compressed. Bytes 1 to 3 of its signature spell PNG, which shows that
    // the image arrived as it is.
    const flag = await get('flags/fr.png', 'br, gzip');
    expect(flag.headers['content-type']).toBe('image/png');
    expect(flag.headers['content-encoding']).toBeUndefined();
    expect(flag.body.subarray(1, 4).toString('latin1')).toBe('PNG');

    // The file has 11 bytes, fewer than the 18 that a gzip header and trailer take by themselves.
    const small = await get('small.js', 'br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body.toString('utf8')).toBe('export {};\n');

    // A HEAD answer has no body, so there is nothing to compress and no coding is named.
    const head = await get('app.js', 'br', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBeUndefined();
    expect(head.body.length).toBe(0);
  });
});

describe('chooseCoding', () => {
  // Names are matched whatever their case. A q that is not a number rules its coding out, here
  // leaving null, and so does a header that names neither br nor gzip.
  it.each([
    ['gzip;q=1.0, br;q=0.9', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=abc', null],
    ['deflate', null],
    ['', null],
  ])('%j → %s', (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });
});
