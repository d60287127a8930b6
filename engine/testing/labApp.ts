// The whole app against the lab: a catalogue whose profiles point at the lab's OpenVPN servers,
// the stand-in with the real engine running in the client namespace, Chromium started in the
// same namespace, and a probe that records, inside the page, what the bridge says and what the
// page shows. Used by the browser tunnel tests and the tunnel benchmark.

import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Catalogue, CatalogueServer } from '../../dev/catalogue.ts';
import { serverAddress, type Lab } from './lab.ts';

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

/** Writes a catalogue file (the stand-in's `--catalogue` format) with the lab's servers. */
export async function writeLabCatalogue(lab: Lab, file: string): Promise<Catalogue> {
  const { udp, tcp } = labServers(lab);
  const catalogue: Catalogue = { servers: [udp, tcp] };
  await writeFile(file, JSON.stringify(catalogue, null, 2), { mode: 0o600 });
  return catalogue;
}

export interface NamespacedStandIn {
  /** `http://127.0.0.1:<port>/`, reachable only from inside the namespace. */
  readonly url: string;
  readonly pid: number;
  /** SIGTERM (the stand-in then takes its tunnel down), SIGKILL after `timeoutMs`. */
  stop(timeoutMs?: number): Promise<void>;
}

/**
 * Runs `dev/main.ts --engine openvpn` inside `namespace` and waits for its line
 * `Norvale VPN stand-in: <url>`. Node runs tsx as a loader, so the process `ip netns exec`
 * turns into is the stand-in itself: its pid is the one to stop.
 */
export async function startStandInInNamespace(
  namespace: string,
  options: { catalogueFile: string; staticDir: string; timeoutMs?: number },
): Promise<NamespacedStandIn> {
  // prettier-ignore
  const child = spawn('ip', [
    'netns', 'exec', namespace,
    process.execPath, '--import', 'tsx', join(repoRoot, 'dev/main.ts'),
    '--engine', 'openvpn',
    '--port', '0',
    '--static', options.staticDir,
    '--catalogue', options.catalogueFile,
    '--no-tile-cache',
  ], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  const pid = child.pid;
  if (pid === undefined) throw new Error('cannot start the stand-in');
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the stand-in did not start in time:\n${output}`));
    }, options.timeoutMs ?? 30_000);
    const onData = (chunk: string) => {
      output += chunk;
      const found = /^Norvale VPN stand-in: (\S+)$/m.exec(output);
      if (found?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding('utf8');
      stream.on('data', onData);
    }
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the stand-in exited (${signal ?? code}):\n${output}`));
    });
  });
  return { url, pid, stop: (timeoutMs = 10_000) => stopProcess(child, timeoutMs) };
}

async function stopProcess(child: ChildProcess, timeoutMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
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
