import { describe, expect, it } from 'vitest';
import type { Platform } from '../../src/core/resources/environment';
import { lockPortrait } from '../../src/platform/orientation';

describe('the orientation lock', () => {
  it.each<[Platform, string[]]>([
    // A browser's `portrait` is either portrait.
    ['web', ['portrait']],
    // The native plugins would pin the upright one: the shells allow both instead.
    ['android', []],
    ['ios', []],
  ])('on %s asks for %j', async (platform, requested) => {
    const asked: string[] = [];
    await lockPortrait(platform, (options) => {
      asked.push(options.orientation);
      return Promise.resolve();
    });
    expect(asked).toEqual(requested);
  });

  it('takes a refusal quietly', async () => {
    await expect(
      lockPortrait('web', () => Promise.reject(new Error('not supported'))),
    ).resolves.toBeUndefined();
  });
});
