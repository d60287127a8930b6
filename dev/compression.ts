// Compressed answers for the servers that hand the app to a browser (the stand-in, and with it
// the Linux engine's page): brotli or gzip, whichever the request's Accept-Encoding prefers.

import { pipeline, Readable, type Transform } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

export type Coding = 'br' | 'gzip';

/** Answers smaller than this gain less than the headers cost. */
const minimumBytes = 1024;

/** Text-like bodies; pictures and fonts are compressed already. */
const compressible =
  /^(text\/|application\/(json|javascript|xml|wasm|manifest\+json)|image\/svg\+xml)/i;

/**
 * The coding to answer with for an Accept-Encoding header, or null for none: the one the client
 * weighs highest, brotli before gzip on a tie; `q=0` refuses a coding, `*` stands for any other.
 */
export function chooseCoding(acceptEncoding: string | null | undefined): Coding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...parameters] = part.trim().split(';');
    const q = parameters.find((parameter) => /^\s*q\s*=/i.test(parameter));
    // A weight that is not a number from 0 to 1 makes the coding unsafe to assume: refused.
    const text = q?.replace(/^\s*q\s*=\s*/i, '').trim();
    const weight =
      text === undefined ? 1 : /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(text) ? Number(text) : 0;
    if (name.trim() !== '') weights.set(name.trim().toLowerCase(), weight);
  }
  const weightOf = (coding: Coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const [best] = (['br', 'gzip'] as const)
    .map((coding) => ({ coding, weight: weightOf(coding) }))
    .filter(({ weight }) => weight > 0)
    .sort((a, b) => b.weight - a.weight);
  return best?.coding ?? null;
}

function encoder(coding: Coding): Transform {
  return coding === 'br'
    ? // Quality 5: most of brotli's gain at a speed that suits answers made on the fly.
      createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
    : createGzip({ level: 6 });
}

/**
 * A body of unknown length: the whole of it when it ends under the minimum, else a stream of
 * all of it (what was read first, then the rest).
 */
async function unlessSmall(
  body: ReadableStream<Uint8Array>,
): Promise<Uint8Array<ArrayBuffer> | ReadableStream<Uint8Array>> {
  const reader = body.getReader();
  const first: Uint8Array[] = [];
  let size = 0;
  while (size < minimumBytes) {
    const { done, value } = await reader.read();
    if (done) return new Uint8Array(Buffer.concat(first));
    first.push(value);
    size += value.byteLength;
  }
  return new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of first) controller.enqueue(chunk);
    },
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

/** A Hono middleware that compresses every text-like answer the client can take compressed. */
export function compression(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const response = c.res;
    if (c.req.method === 'HEAD' || !response.body || response.status < 200) return;
    if ([204, 206, 304].includes(response.status)) return;
    const headers = response.headers;
    if (headers.has('content-encoding')) return;
    if (/no-transform/i.test(headers.get('cache-control') ?? '')) return;
    if (!compressible.test(headers.get('content-type') ?? '')) return;
    const length = Number(headers.get('content-length') ?? NaN);
    if (length < minimumBytes) return;
    // The answer differs by this header whether or not this one is compressed.
    headers.append('vary', 'Accept-Encoding');
    const coding = chooseCoding(c.req.header('accept-encoding'));
    if (!coding) return;
    const source = Number.isNaN(length) ? await unlessSmall(response.body) : response.body;
    if (source instanceof Uint8Array) {
      c.res = undefined;
      c.res = new Response(source, response);
      return;
    }
    const body = encoder(coding);
    // A failing source (or a client gone) ends the encoder too, rather than leaving it open.
    pipeline(Readable.fromWeb(source as NodeReadableStream<Uint8Array>), body, () => undefined);
    const compressed = new Headers(headers);
    compressed.set('content-encoding', coding);
    compressed.delete('content-length');
    c.res = undefined;
    c.res = new Response(Readable.toWeb(body) as ReadableStream<Uint8Array>, {
      status: response.status,
      statusText: response.statusText,
      headers: compressed,
    });
  };
}
