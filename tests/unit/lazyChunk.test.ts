// A lazy chunk that failed is asked for again, under a new address where the failure named one.
import { describe, expect, it } from 'vitest';
import { retryingChunk } from '../../src/ui/components/lazyChunk';

const chunk = 'http://127.0.0.1:8787/assets/settingsPage-Cv1.js';
/**
 * The address stands last in the message, as in a browser's own error for a failed import, so the
 * loader can read from it which address to ask again.
 */
const failed = (address: string) =>
  new TypeError(`Failed to fetch dynamically imported module: ${address}`);

describe('retryingChunk', () => {
  it('shares one attempt between callers, and keeps a chunk that arrived', async () => {
    let loads = 0;
    // Each run of the loader makes a new object, so identity tells a shared attempt from a second
    // one with an equal result.
    const load = retryingChunk(() => Promise.resolve({ loaded: ++loads }));
    const [first, second] = await Promise.all([load(), load()]);
    expect(first).toBe(second);
    expect(await load()).toBe(first);
    expect(loads).toBe(1);
  });

  it('asks again after each failure, under a new address each time', async () => {
    const asked: string[] = [];
    const load = retryingChunk(
      () => Promise.reject(failed(chunk)),
      (address) => {
        asked.push(address);
        // The list already holds the present address, so the first retry fails under its own
        // ?attempt=1 and the second succeeds. The count must then replace the old query:
        // ?attempt=2, not ?attempt=1?attempt=2.
        return asked.length < 2 ? Promise.reject(failed(address)) : Promise.resolve({ address });
      },
    );
    await expect(load()).rejects.toThrow(chunk);
    await expect(load()).rejects.toThrow(`${chunk}?attempt=1`);
    expect(await load()).toEqual({ address: `${chunk}?attempt=2` });
    expect(asked).toEqual([`${chunk}?attempt=1`, `${chunk}?attempt=2`]);
  });

  it('asks the same way again when the failure names no address', async () => {
    let loads = 0;
    const load = retryingChunk(
      () =>
        ++loads === 1
          ? Promise.reject(new Error('Importing a module script failed.'))
          : Promise.resolve('ok'),
      () => Promise.reject(new Error('no address to ask')),
    );
    // The address loader always rejects here, so 'ok' can come only from running the first loader
    // again.
    await expect(load()).rejects.toThrow('Importing a module script failed.');
    expect(await load()).toBe('ok');
    expect(loads).toBe(2);
  });
});
