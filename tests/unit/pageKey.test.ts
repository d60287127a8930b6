// The page key in the page: taken from the fragment, kept in this origin's storage, sent only to
// this origin.

import { describe, expect, it } from 'vitest';
import { pageKeyHeaders, takePageKey } from '../../src/platform/vpn/pageKey';

const key = 'K'.repeat(43);

/**
 * Builds the parts of a window that takePageKey uses, in memory. The caller gets the stored values
 * and the addresses put into the history, to look at afterwards.
 */
function place(href: string) {
  const url = new URL(href);
  const replaced: string[] = [];
  const store = new Map<string, string>();
  return {
    replaced,
    store,
    place: {
      location: { href: url.href, hash: url.hash, origin: url.origin },
      history: {
        state: { idx: 3 },
        // Records the new address without moving the location, which keeps its fragment.
        replaceState: (_state: unknown, _title: string, to?: string | URL | null) =>
          replaced.push(String(to)),
      },
      storage: {
        // A missing name gives null, as in the browser's own storage.
        getItem: (name: string) => store.get(name) ?? null,
        setItem: (name: string, value: string) => void store.set(name, value),
      },
    },
  };
}

describe('takePageKey', () => {
  it('keeps a key from the fragment and drops it from the address, other parts kept', () => {
    const {
      place: where,
      replaced,
      store,
    } = place(`http://127.0.0.1:8787/settings?lang=fr#key=${key}`);
    // The result is a function that gives the key when called, not the key itself.
    const held = takePageKey(where);
    expect(held()).toBe(key);
    expect(store.get('norvale.pageKey')).toBe(key);
    expect(replaced).toEqual(['http://127.0.0.1:8787/settings?lang=fr']);
  });

  it('gives the stored key on a reload, and a newer one stored by another tab', () => {
    const first = place('http://127.0.0.1:8787/');
    first.store.set('norvale.pageKey', key);
    const held = takePageKey(first.place);
    expect(held()).toBe(key);
    expect(first.replaced).toEqual([]);
    first.store.set('norvale.pageKey', 'N'.repeat(43));
    // The getter reads the storage at each call; a key remembered from the start would be stale
    // once another tab had stored a newer one.
    expect(held()).toBe('N'.repeat(43));
  });

  it('keeps the key for the page alone where storage refuses it, and takes no malformed key', () => {
    const refusing = place(`http://127.0.0.1:8787/#key=${key}`);
    // Storing now throws, so the key can come only from what was read out of the fragment.
    refusing.place.storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(takePageKey(refusing.place)()).toBe(key);
    const malformed = place('http://127.0.0.1:8787/#key=<script>');
    expect(takePageKey(malformed.place)()).toBeNull();
    // The fragment is dropped from the address even when its key is refused.
    expect(malformed.replaced).toEqual(['http://127.0.0.1:8787/']);
  });
});

describe('pageKeyHeaders', () => {
  it.each([
    ['the page’s own origin', 'http://127.0.0.1:8787/api/detail/x', { 'Norvale-Page-Key': key }],
    ['another port', 'http://127.0.0.1:8788/api/detail/x', {}],
    ['another name of the same host', 'http://localhost:8787/api/detail/x', {}],
    ['another host', 'https://api.example/api/detail/x', {}],
  ])('to %s: %j', (_what, url, headers) => {
    expect(pageKeyHeaders(() => key, url, 'http://127.0.0.1:8787')).toEqual(headers);
  });

  it('are none without a key', () => {
    // Even for the page's own origin the header is left out altogether, not sent empty.
    expect(pageKeyHeaders(() => null, 'http://127.0.0.1:8787/', 'http://127.0.0.1:8787')).toEqual(
      {},
    );
  });
});
