// Lazy chunks that a later attempt can still load. A browser may answer a repeated `import()` of
// an address whose fetch failed from its record of that failure, without asking the network again
// (module maps keep failures), so one dropped request would leave the chunk out until a reload.

/**
 * The address in a failed dynamic import's message (Chromium and Firefox name it there), without
 * its query: the next attempt puts its own.
 */
const failedAddress = /\b(https?:\/\/[^\s?#]+)/;

function addressOf(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  return failedAddress.exec(error.message)?.[1] ?? null;
}

/**
 * Makes a loader of a lazy chunk that may be called again after it failed. Calls while one attempt
 * is under way share it; after a failure, the next call asks again, under a new address (the same
 * file with an attempt number of its own, through `importAt`) where the failure named one.
 */
export function retryingChunk<T>(
  load: () => Promise<T>,
  importAt: (address: string) => Promise<unknown> = (address) => import(/* @vite-ignore */ address),
): () => Promise<T> {
  let pending: Promise<T> | null = null;
  let address: string | null = null;
  let attempts = 0;
  const attempt = (): Promise<T> => {
    if (address === null) return load();
    attempts += 1;
    return importAt(`${address}?attempt=${attempts}`) as Promise<T>;
  };
  return () =>
    (pending ??= attempt().catch((error: unknown) => {
      pending = null;
      address = addressOf(error) ?? address;
      throw error;
    }));
}
