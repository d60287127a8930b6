// Finds Chromium for the browser tests: CHROMIUM_PATH, else Debian's chromium on PATH.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return executable(fromEnv) ? fromEnv : null;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path && executable(path)) return path;
    } catch {
      // not on PATH
    }
  }
  return executable('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}
