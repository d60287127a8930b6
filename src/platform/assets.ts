import type { AssetBundle } from '../core/context';

/**
 * The app's files (those under `public/`) read over `fetch`, each path taken relative to `base`.
 * An answer other than 2xx rejects, as does a network failure.
 */
export function webAssetBundle(base: string = document.baseURI): AssetBundle {
  return {
    async loadString(path: string): Promise<string> {
      const url = new URL(path, base);
      const response = await fetch(url);
      if (!response.ok) {
        throw new Error(
          `Asset ${path} could not be read: HTTP ${response.status} from ${url.href}.`,
        );
      }
      return response.text();
    },
  };
}
