// The whole app against the lab: a catalogue whose profiles point at the lab's OpenVPN servers,
// the engine (root) and the stand-in (not root) as two processes in the client namespace,
// Chromium started in the same namespace, and a probe that records, inside the page, what the bridge says and what the
// page shows. Used by the browser tunnel tests and the tunnel benchmark.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import {
  chmod,
  copyFile,
  cp,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  rmdir,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { CatalogueServer } from '../../dev/catalogue.ts';
import { labLogin, serverAddress, type Lab } from './lab.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The lab's two servers as the app lists them: one per transport, in countries of their own. */
export function labServers(lab: Lab): { udp: CatalogueServer; tcp: CatalogueServer } {
  const common = { status: 1, server_ip: serverAddress, port: '1194' } as const;
  return {
    udp: {
      ...common,
      id: 1,
      name: 'Lab UDP',
      flag: 'no',
      country: 'Norway',
      slug: 'lab-udp',
      protocol: 'udp',
      latitude: '59.9139',
      longitude: '10.7522',
      config: lab.profile('udp'),
    },
    tcp: {
      ...common,
      id: 2,
      name: 'Lab TCP',
      flag: 'de',
      country: 'Germany',
      slug: 'lab-tcp',
      protocol: 'tcp',
      latitude: '50.1109',
      longitude: '8.6821',
      config: lab.profile('tcp'),
    },
  };
}

/**
 * The lab's login server three times over, by what the catalogue entry carries: its user name and
 * password, a wrong password, and no credentials at all.
 */
export function labLoginServers(
  lab: Lab,
): Record<'login' | 'wrongPassword' | 'noPassword', CatalogueServer> {
  const entry = (
    id: number,
    name: string,
    slug: string,
    credentials: { username: string; password: string },
  ) => ({
    id,
    name,
    flag: 'se',
    country: 'Sweden',
    slug,
    status: 1,
    server_ip: serverAddress,
    port: '1196',
    protocol: 'udp',
    latitude: '59.3293',
    longitude: '18.0686',
    ...credentials,
    config: lab.profile('login', { extra: ['auth-user-pass'] }),
  });
  return {
    login: entry(3, 'Lab login', 'lab-login', labLogin),
    wrongPassword: entry(4, 'Lab wrong password', 'lab-login-wrong', {
      username: labLogin.username,
      password: 'wrong',
    }),
    noPassword: entry(5, 'Lab no password', 'lab-login-none', { username: '', password: '' }),
  };
}

/** The login server as the app lists it when it comes from a provider's files (see below). */
export const labProviderServer: CatalogueServer = {
  id: 6,
  name: 'Lab provider files',
  flag: 'fi',
  country: 'Finland',
  slug: 'lab-provider-files',
  status: 1,
  server_ip: serverAddress,
  port: '1196',
  protocol: 'udp',
  latitude: '60.1699',
  longitude: '24.9384',
};

/**
 * The login server as a user adds a provider's zip to a catalogue of their own: its files go to
 * `provider/` and a private `login.txt` beside `catalogueFile`. Yields the catalogue entry that
 * names both.
 */
export async function writeLabProviderEntry(
  lab: Lab,
  catalogueFile: string,
): Promise<Record<string, unknown>> {
  const folder = dirname(catalogueFile);
  await lab.writeProviderFiles(join(folder, 'provider'));
  await writeFile(join(folder, 'login.txt'), `${labLogin.username}\n${labLogin.password}\n`, {
    mode: 0o600,
  });
  return {
    ...labProviderServer,
    config_file: 'provider/provider.ovpn',
    credentials_file: 'login.txt',
  };
}

/** Files beside the catalogue that its entries name (a provider's folder, a credentials file). */
export const besideLabCatalogue = ['provider', 'login.txt'] as const;

/** Writes a catalogue file (the stand-in's `--catalogue` format) with the lab's servers. */
export async function writeLabCatalogue(
  lab: Lab,
  file: string,
  more: readonly object[] = [],
): Promise<void> {
  const { udp, tcp } = labServers(lab);
  await writeFile(file, JSON.stringify({ servers: [udp, tcp, ...more] }, null, 2), { mode: 0o600 });
}

export interface NamespacedStandIn {
  /**
   * `http://127.0.0.1:<port>/#key=<page key>`, as the page server printed it, reachable only from
   * inside the namespace; opening it gives the page the key it asks for the offer with.
   */
  readonly url: string;
  /** The page server's process (not root). */
  readonly pid: number;
  /** The engine's own process (root). */
  readonly enginePid: number;
  /** Where the engine's bridge listens inside the namespace (127.0.0.1). */
  readonly enginePort: number;
  /** Stops the engine with SIGTERM, as a person or systemd would, and starts it again the same way. */
  restartEngine(): Promise<void>;
  /** Stops the engine with SIGTERM and leaves it stopped (until `startEngine`). */
  stopEngine(): Promise<void>;
  /** Starts a stopped engine again, as the README does; resolves once it has written its offer. */
  startEngine(): Promise<void>;
  /** Every line the engine's and the page server's terminals have shown so far. */
  terminal(): string;
  /** The offer file the engine writes (root only, and the page server's group). */
  readonly offerFile: string;
  /** Stops the page server, then the engine (SIGTERM: it takes its tunnel down), SIGKILL after `timeoutMs`. */
  stop(timeoutMs?: number): Promise<void>;
}

export interface StandInInNamespaceOptions {
  readonly catalogueFile: string;
  /** Files and folders beside the catalogue file that go with it, for the page server's account. */
  readonly besideCatalogue?: readonly string[];
  readonly staticDir: string;
  readonly stateDirectory: string;
  readonly timeoutMs?: number;
  /** The engine's program, run with `serve …`; by default engine/main.ts of this checkout. */
  readonly engineCommand?: readonly string[];
  /** The page server's port; by default its own default, 8787. */
  readonly pagePort?: number;
}

/** The port the page is served on inside the lab's namespace, known before anything starts. */
const defaultPagePort = 8787;
/** The engine's default port: a restarted engine is where the open page looks for it. */
const enginePort = 8788;

/**
 * Runs the app as a person would on Linux, inside `namespace`: the engine as its own root process
 * (`engine/main.ts serve`, with the kill switch and the tunnel's resolvers, writing its offer for
 * the page server), and the stand-in as `nobody`, reading that offer. Waits until both are up.
 * Node runs tsx as a loader and `ip netns exec`, `unshare`, `sh` and `setpriv` exec, so the pids
 * are the servers'. Whatever fails on the way, nothing started and no temporary folder is left.
 */
export async function startStandInInNamespace(
  namespace: string,
  options: StandInInNamespaceOptions,
): Promise<NamespacedStandIn> {
  // Readable by the page server's account: the offer (0640, group nogroup), the catalogue, and
  // the points where the checkout and Node are bound for it. It holds the offer's token, so
  // every way out removes it.
  const shared = await mkdtemp(join(tmpdir(), 'norvale-page-'));
  const started: ChildProcess[] = [];
  // The page server first, then the engine (SIGTERM: it takes its tunnel down), then the folder.
  const stop = async (ms: number) => {
    for (const child of [...started].reverse()) await stopProcess(child, ms);
    await removeShared(shared);
  };
  try {
    const { url, page, engine } = await startBoth(namespace, shared, started, options);
    let current: ChildProcess | null = engine;
    const stopEngine = async () => {
      if (current === null) return;
      await stopProcess(current, 10_000);
      started.splice(started.indexOf(current), 1);
      current = null;
    };
    const startAgain = async () => {
      if (current !== null) return;
      current = await startEngine(namespace, shared, started, options);
      // Stopping goes in reverse: the page server first, then the engine.
      started.unshift(...started.splice(started.indexOf(current), 1));
    };
    return {
      url,
      pid: page.pid ?? 0,
      get enginePid() {
        return current?.pid ?? 0;
      },
      enginePort,
      restartEngine: async () => {
        await stopEngine();
        await startAgain();
      },
      stopEngine,
      startEngine: startAgain,
      terminal: () => terminalOf(started).join(''),
      offerFile: join(shared, 'engine-offer.json'),
      stop: (ms = 10_000) => stop(ms),
    };
  } catch (error) {
    await stop(1000);
    throw error;
  }
}

/** The page server's account. */
const pageAccount = '--reuid=nobody --regid=nogroup --init-groups';
/** The page server's account as an owner, for the files beside its catalogue. */
const pageOwner = 'nobody:nogroup';
const run = promisify(execFile);

/**
 * Run by `sh` in a mount namespace of its own (`unshare`), so nothing it mounts is seen outside:
 * binds the checkout and Node into the shared folder, where the page server's account can reach
 * them even when the checkout sits in a home that only root may enter; checks, as that account,
 * that what the server loads is readable (naming the first path that is not); then becomes that
 * account and runs the rest of its arguments from the bound checkout.
 * Arguments: checkout, node, shared folder, static folder (within the checkout: relative to it),
 * catalogue, offer, command.
 */
const asPageAccount = String.raw`
checkout=$1 node=$2 view=$3 static=$4 catalogue=$5 offer=$6
shift 6
mount --bind "$checkout" "$view/checkout" && mount --bind "$node" "$view/node" || exit 1
cd "$view/checkout" || exit 1
denied=$(setpriv ${pageAccount} find package.json tsconfig.json dev engine src node_modules \
  "$static" "$catalogue" "$offer" \( ! -readable -o -type d ! -executable \) -print -quit)
if [ -z "$denied" ] && ! setpriv ${pageAccount} test -x "$view/node"; then denied=$node; fi
if [ -n "$denied" ]; then
  case $denied in /*) ;; *) denied=$checkout/$denied ;; esac
  echo "the page server runs as nobody, who cannot read $denied" >&2
  exit 1
fi
exec setpriv ${pageAccount} "$@"
`;

/**
 * Removes the shared folder; its checkout mount point alone first, so that a bind seen here by
 * mistake stops the removal instead of letting it reach the checkout.
 */
async function removeShared(shared: string): Promise<void> {
  await rmdir(join(shared, 'checkout')).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  await rm(shared, { recursive: true, force: true });
}

/** Starts the engine, then the page server; each child goes into `started` as it is spawned. */
async function startBoth(
  namespace: string,
  shared: string,
  started: ChildProcess[],
  options: StandInInNamespaceOptions,
): Promise<{ url: string; page: ChildProcess; engine: ChildProcess }> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  await chmod(shared, 0o755);
  const offerFile = join(shared, 'engine-offer.json');
  const catalogueFile = join(shared, 'catalogue.json');
  await copyFile(options.catalogueFile, catalogueFile);
  await chmod(catalogueFile, 0o644);
  // Private files stay private: they become the page server's own, as a user's files are theirs.
  for (const name of options.besideCatalogue ?? []) {
    await cp(join(dirname(options.catalogueFile), name), join(shared, name), { recursive: true });
    await run('chown', ['-R', pageOwner, join(shared, name)]);
  }
  const boundCheckout = join(shared, 'checkout');
  const boundNode = join(shared, 'node');
  await mkdir(boundCheckout, { mode: 0o755 });
  await writeFile(boundNode, '', { mode: 0o755 });
  // Relative to the checkout when within it, as the server runs from the bound checkout.
  const staticDir = resolve(repoRoot, options.staticDir);
  const fromCheckout = relative(repoRoot, staticDir);
  const staticArg =
    fromCheckout.startsWith('..') || isAbsolute(fromCheckout) ? staticDir : fromCheckout || '.';

  const engine = await startEngine(namespace, shared, started, options);

  // prettier-ignore
  const page = spawn('ip', [
    'netns', 'exec', namespace,
    'unshare', '--mount', '--propagation', 'private', '--',
    'sh', '-c', asPageAccount, 'sh',
    repoRoot, process.execPath, shared, staticArg, catalogueFile, offerFile,
    boundNode, '--import', 'tsx', join(boundCheckout, 'dev/main.ts'),
    '--port', String(options.pagePort ?? defaultPagePort),
    '--static', staticArg,
    '--catalogue', catalogueFile,
    '--engine-offer', offerFile,
    '--no-tile-cache',
  ], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(page);
  const url = await waitForLine(page, /^Norvale VPN stand-in: (\S+)$/m, timeoutMs, 'the stand-in');
  return { url, page, engine };
}

/**
 * The engine as the README starts it, with its default port and origins (pages served on
 * loopback); resolves once it has written its offer.
 */
async function startEngine(
  namespace: string,
  shared: string,
  started: ChildProcess[],
  options: StandInInNamespaceOptions,
): Promise<ChildProcess> {
  const program = options.engineCommand ?? [
    process.execPath,
    '--import',
    'tsx',
    join(repoRoot, 'engine/main.ts'),
  ];
  // prettier-ignore
  const engine = spawn('ip', [
    'netns', 'exec', namespace,
    ...program, 'serve',
    '--offer-file', join(shared, 'engine-offer.json'), '--offer-group', 'nogroup',
    '--state-directory', options.stateDirectory,
  ], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(engine);
  await waitForLine(engine, /^offer written to /m, options.timeoutMs ?? 30_000, 'the engine');
  return engine;
}

/** What each child has written, from its start; the stopped engines' kept too. */
const written = new Map<ChildProcess, string[]>();
const terminalOf = (children: readonly ChildProcess[]): string[] => {
  for (const child of children) record(child);
  return [...written.values()].flat();
};

function record(child: ChildProcess): void {
  if (written.has(child)) return;
  const lines: string[] = [];
  written.set(child, lines);
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => lines.push(chunk));
  }
}

/** Waits for a line of a child's output; resolves with its first group (or the line). */
function waitForLine(
  child: ChildProcess,
  pattern: RegExp,
  timeoutMs: number,
  what: string,
): Promise<string> {
  let output = '';
  record(child);
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`${what} did not start in time:\n${output}`));
    }, timeoutMs);
    const onData = (chunk: string) => {
      output += chunk;
      const found = pattern.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1] ?? found[0]);
      }
    };
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', onData);
    }
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${signal ?? code}):\n${output}`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`${what} could not be started: ${error.message}`));
    });
  });
}

async function stopProcess(child: ChildProcess, timeoutMs: number): Promise<void> {
  // No pid: it never started, so no exit will come.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  await exited;
  clearTimeout(timer);
}

/**
 * A script that starts Chromium inside `namespace`, for Playwright's `executablePath`.
 * `ip netns exec` and the shell both exec, so Chromium keeps Playwright's pipe and its pid.
 */
export async function writeChromiumLauncher(
  dir: string,
  namespace: string,
  chromium: string,
): Promise<string> {
  const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
  const path = join(dir, 'chromium-in-namespace.sh');
  await writeFile(
    path,
    `#!/bin/sh\nexec ip netns exec ${quote(namespace)} ${quote(chromium)} "$@"\n`,
  );
  await chmod(path, 0o755);
  return path;
}

/** Ids of the `openvpn` processes in the lab's client namespace. */
export async function clientOpenvpnPids(lab: Lab): Promise<number[]> {
  const pids = await lab.clientPids();
  const names = await Promise.all(
    pids.map((pid) =>
      readFile(`/proc/${pid}/comm`, 'utf8').then(
        (name) => name.trim(),
        () => '',
      ),
    ),
  );
  return pids.filter((_, index) => names[index] === 'openvpn');
}

/** What the page probe keeps; read it with `page.evaluate(() => window.__labProbe)`. */
export interface LabProbe {
  /** Every WebSocket message, both ways, with `performance.now()`. */
  readonly bridge: { readonly at: number; readonly sent: boolean; readonly data: string }[];
  /** Each new text (and class) of the protection message, from the first one. */
  readonly message: { readonly at: number; readonly text: string; readonly className: string }[];
  /**
   * Every click on the connect button: `stamp`, the event's time stamp (when the input happened),
   * and `handled`, when the page got to it (a capturing listener, before the app's own).
   */
  readonly taps: { readonly stamp: number; readonly handled: number }[];
}

declare global {
  interface Window {
    __labProbe?: LabProbe;
  }
}

/**
 * The probe, as a page init script. Plain text, so nothing of a compiler leaks into the page.
 * It wraps `WebSocket` before the app loads, and watches the protection message from the start.
 */
export const labProbeScript = `
(() => {
  const probe = { bridge: [], message: [], taps: [] };
  window.__labProbe = probe;
  const Native = window.WebSocket;
  class ProbedWebSocket extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) =>
        probe.bridge.push({ at: performance.now(), sent: false, data: String(event.data) }));
    }
    send(data) {
      probe.bridge.push({ at: performance.now(), sent: true, data: String(data) });
      super.send(data);
    }
  }
  window.WebSocket = ProbedWebSocket;
  const look = () => {
    const element = document.querySelector('[data-testid="protection-message"]');
    if (!element) return;
    const text = element.textContent || '';
    const last = probe.message[probe.message.length - 1];
    if (!last || last.text !== text || last.className !== element.className)
      probe.message.push({ at: performance.now(), text, className: element.className });
  };
  new MutationObserver(look).observe(document, {
    subtree: true, childList: true, characterData: true, attributes: true,
  });
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('[data-testid="connect-button"]'))
      probe.taps.push({ stamp: event.timeStamp, handled: performance.now() });
  }, true);
})();
`;

export interface BridgeStage {
  readonly at: number;
  readonly stage: string;
  readonly raw: string;
}

/** The stage messages the page heard, after its `from`-th bridge message. */
export function bridgeStages(probe: LabProbe, from = 0): BridgeStage[] {
  return probe.bridge.slice(from).flatMap(({ at, sent, data }) => {
    if (sent) return [];
    const message = JSON.parse(data) as { type?: string; stage?: string; raw?: string };
    return message.type === 'stage'
      ? [{ at, stage: message.stage ?? '', raw: message.raw ?? '' }]
      : [];
  });
}
