// Settings shared by the stand-in server and the scripts that drive it.

export const defaultHost = '127.0.0.1';
export const defaultPort = 8787;

/**
 * The app's development map token (the same expression as its build default), so the stand-in
 * accepts what a development build sends. It is a placeholder, not a credential.
 */
export const defaultMapAccessToken =
  'pk.' + 'ZGV2LWxvY2FsLXN0YW5kLWluLXRva2Vu'.padEnd(70, '0') + '.' + 'local'.padEnd(26, '0');

/** The token the tile stand-in expects: `VITE_MAP_ACCESS_TOKEN` when a build overrides it. */
export function expectedMapAccessToken(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.VITE_MAP_ACCESS_TOKEN;
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : defaultMapAccessToken;
}
