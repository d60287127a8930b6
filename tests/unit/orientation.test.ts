/*
 * Checks the portrait lock in its two forms: the web one passes a request to the browser function
 * it is given, and the native one resolves without such a function.
 */
import { describe, expect, it } from 'vitest';
import { nativeOrientationLock, webOrientationLock } from '../../src/platform/orientation';

describe('the orientation lock', () => {
  it('asks a browser for its portrait, which is either portrait', async () => {
    const asked: string[] = [];
    await webOrientationLock((options) => {
      asked.push(options.orientation);
      return Promise.resolve();
    }).lockPortrait();
    expect(asked).toEqual(['portrait']);
  });

  it('takes a refusal quietly', async () => {
    // Browsers may reject a lock, and callers need no catch of their own for that.
    await expect(
      webOrientationLock(() => Promise.reject(new Error('not supported'))).lockPortrait(),
    ).resolves.toBeUndefined();
  });

  it('locks nothing on a phone, whose shell allows both portraits', async () => {
    // The native plugins would pin the upright one only.
    await expect(nativeOrientationLock().lockPortrait()).resolves.toBeUndefined();
  });
});
