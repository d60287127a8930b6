// The VPN engine on a Linux host: at most one OpenVPN client at a time, shared by every handle.
// Handles are identified by the caller (the bridge uses one per WebSocket). Every initialised
// handle hears every stage report, and hears the current stage at once when it initialises
// (`disconnected` when nothing runs). Failures are stages, never exceptions: only a connect
// through a handle that was never initialised is refused with an error.

import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { VpnStage } from '../src/platform/vpn/vpnStage';
import {
  VpnEngineNotInitializedError,
  VpnListenerSet,
  type VpnServiceListener,
  type VpnStageDetail,
} from '../src/platform/vpn/vpnService';
import { OpenVpnRun, sweepRunFolders, type RunSettings, type TunnelHooks } from './openvpnRun';
import {
  checkProfile,
  isIpAddress,
  missingCredentials,
  type CheckedProfile,
} from '../src/platform/vpn/profileCheck';
import { HostNetwork, pushedResolvers, type AllowedRemote } from './hostNetwork';
import { Life, type Moves } from './life';
import { stageTable } from './stageTable';
import { tunnelRoutes } from './tunnelRoutes';

/** Hears the engine's reports: the page's own listener shape. */
export type EngineListener = VpnServiceListener;

export interface EngineConnectRequest {
  /** The OpenVPN profile text, as it came from the network. */
  readonly config: string;
  /** A display name for the tunnel. */
  readonly name: string;
  /** Given to OpenVPN when the profile has `auth-user-pass`; empty means none. */
  readonly username?: string;
  readonly password?: string;
}

export interface EngineServiceOptions {
  /** The command that runs OpenVPN, before its arguments. Default ["openvpn"]. */
  readonly openvpnCommand?: readonly string[];
  /** Where each run makes its private 0700 directory. Default the system's temporary directory. */
  readonly runDirectory?: string;
  /** Rounds over the profile's servers before the first connect gives up. Default 2. */
  readonly connectRetryMax?: number;
  /** Seconds to wait for a server's answer (UDP) or connection (TCP). Default 5. */
  readonly serverPollTimeoutSeconds?: number;
  /** Seconds for the TLS handshake. Default 10. */
  readonly handWindowSeconds?: number;
  /** Milliseconds between SIGTERM and SIGKILL. Default 3000. */
  readonly stopTimeoutMs?: number;
  /** Milliseconds OpenVPN may take to reach the management socket. Default 5000. */
  readonly startTimeoutMs?: number;
  /** Milliseconds the first connect may take before giving up. Default 60000. */
  readonly connectDeadlineMs?: number;
  /** Longest `>HOLD` back-off honoured before the first `connected`, in seconds. Default 30. */
  readonly maxHoldSeconds?: number;
  /** Longest wait between tries once the tunnel was up, in seconds. Default 3. */
  readonly reconnectHoldSeconds?: number;
  /** Milliseconds with bytes going out and none coming in before the tunnel restarts. Default 15000; 0: off. */
  readonly silenceTimeoutMs?: number;
  /** Milliseconds between status reports while connected. Default 1000. */
  readonly statusIntervalMs?: number;
  /**
   * The account OpenVPN drops to after setting up the tunnel. "auto" (default): nobody with
   * nogroup (or nobody) when the engine runs as root and they exist; null: stay root.
   */
  readonly account?: { readonly user: string; readonly group: string } | null | 'auto';
  /**
   * The kill switch and the tunnel's resolvers on the host (see hostNetwork.ts). Off (null) by
   * default: only a host that means it turns them on (the command lines do).
   */
  readonly protection?: ProtectionOptions | null;
}

interface ProtectionOptions {
  /** Where the original resolver file is kept aside while a tunnel's resolvers are in place. */
  readonly stateDirectory: string;
  /** Runs the host's network tools elsewhere (tests: ["ip", "netns", "exec", "<namespace>"]). */
  readonly commandPrefix?: readonly string[];
  /** From connect until disconnect, traffic leaves only through the tunnel. Default true. */
  readonly killSwitch?: boolean;
  /** While a tunnel is up, its pushed resolvers are the host's. Default true. */
  readonly dns?: boolean;
  /** The tunnel's device name. Default "norvale0". */
  readonly tunDevice?: string;
}

/**
 * What the engine holds, in one place. `moveTo` is the only way to change it, and only along
 * `engineMoves`; the kill switch's table is there exactly when `killSwitch` is true (and always in
 * `blocked`). The kept-aside resolver file is the host's business (HostNetwork): it exists only
 * while a run is up, and a run's end or the next start puts it back.
 */
type Lifecycle =
  /** No run; the host's traffic flows as usual. */
  | { readonly kind: 'idle' }
  /**
   * No run, and the kill switch holds the host's traffic until the user disconnects: openvpn died,
   * the engine was killed (found at the next start), or lifting it failed.
   */
  | { readonly kind: 'blocked' }
  /** A connect checks the profile, resolves the servers and sets the kill switch; no process yet. */
  | { readonly kind: 'preparing'; readonly killSwitch: boolean }
  /** openvpn runs: starting, up, or finding its server again. */
  | { readonly kind: 'running'; readonly run: OpenVpnRun; readonly killSwitch: boolean }
  /**
   * The run is being stopped, for the user's disconnect (the kill switch goes with it) or for a
   * new connect (the kill switch stays for the next run).
   */
  | {
      readonly kind: 'stopping';
      readonly run: OpenVpnRun;
      readonly killSwitch: boolean;
      readonly reason: 'disconnect' | 'replace';
    };

/** The moves `moveTo` allows; ARCHITECTURE.md's table of the engine's life lists each of them. */
export const engineMoves: Moves<Lifecycle['kind']> = {
  idle: ['preparing', 'idle', 'blocked'],
  blocked: ['preparing', 'idle', 'blocked'],
  preparing: ['preparing', 'running', 'idle', 'blocked'],
  running: ['stopping', 'idle', 'blocked'],
  stopping: ['stopping', 'preparing', 'idle', 'blocked'],
};

export class EngineService {
  private readonly settings: RunSettings;
  /** The page's listener policy: a listener that throws is reported, and the others still hear. */
  private readonly listeners = new VpnListenerSet(reportListenerFault);
  private readonly handles = new Map<string, () => void>();
  private readonly life = new Life<Lifecycle>('the engine', engineMoves, { kind: 'idle' });
  private current: { stage: VpnStage; raw: string; detail: VpnStageDetail } | null = null;
  /** The name the connect under way (preparing, running or stopping) was given. */
  private tunnelName = '';
  /** Connects and disconnects take effect one after the other, in the order asked. */
  private queue: Promise<void> = Promise.resolve();
  private readonly host: HostNetwork | null;
  private readonly killSwitch: boolean;
  private readonly dns: boolean;
  /** Why clean-up after a run, or a disconnect, did not go as it should; told with the end. */
  private cleanupProblems: string[] = [];
  /**
   * What this start found of a killed engine's leftovers: a replaced resolver file is put back;
   * its kill switch is kept until the user disconnects. Every connect waits for it.
   */
  readonly recovered: Promise<string[]>;

  constructor(options: EngineServiceOptions = {}) {
    this.settings = {
      command: options.openvpnCommand ?? ['openvpn'],
      runRoot: options.runDirectory ?? tmpdir(),
      connectRetryMax: options.connectRetryMax ?? 2,
      serverPollTimeoutSeconds: options.serverPollTimeoutSeconds ?? 5,
      handWindowSeconds: options.handWindowSeconds ?? 10,
      stopTimeoutMs: options.stopTimeoutMs ?? 3000,
      startTimeoutMs: options.startTimeoutMs ?? 5000,
      connectDeadlineMs: options.connectDeadlineMs ?? 60_000,
      maxHoldSeconds: options.maxHoldSeconds ?? 30,
      reconnectHoldSeconds: options.reconnectHoldSeconds ?? 3,
      silenceTimeoutMs: options.silenceTimeoutMs ?? 15_000,
      statusIntervalMs: options.statusIntervalMs ?? 1000,
      account:
        options.account === undefined || options.account === 'auto'
          ? unprivilegedAccount()
          : options.account,
      tunnel: null,
    };
    const protection = options.protection ?? null;
    this.killSwitch = protection !== null && protection.killSwitch !== false;
    this.dns = protection !== null && protection.dns !== false;
    this.host =
      protection === null
        ? null
        : new HostNetwork({
            stateDirectory: protection.stateDirectory,
            tunDevice: protection.tunDevice ?? 'norvale0',
            ...(protection.commandPrefix && { commandPrefix: protection.commandPrefix }),
          });
    // A killed engine's run folders (dead sockets) go quietly; its host state is told.
    const swept = sweepRunFolders(this.settings.runRoot).catch(() => 0);
    this.recovered = (this.host ? this.recover(this.host) : Promise.resolve([])).then(
      async (found) => {
        await swept;
        return found;
      },
    );
    this.queue = this.recovered.then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * Registers (or re-registers) a handle. It hears the current stage at once: `disconnected` when
   * nothing runs.
   */
  initialize(handleId: string, listener: EngineListener): void {
    this.handles.get(handleId)?.();
    this.handles.set(handleId, this.listeners.add(listener));
    const current = this.current;
    const { stage, raw, detail } =
      current === null || current.stage === stageTable.ended
        ? { stage: stageTable.ended, raw: 'no tunnel is running', detail: {} }
        : current;
    try {
      listener.stage(stage, raw, detail);
    } catch (error) {
      reportListenerFault(error);
    }
  }

  /** Forgets a handle; it hears nothing more. The tunnel keeps running. */
  release(handleId: string): void {
    this.handles.get(handleId)?.();
    this.handles.delete(handleId);
  }

  /**
   * Starts a tunnel, replacing a running one (which ends with `disconnected` first). Resolves once
   * OpenVPN runs or the attempt has ended; how it goes is told by stage reports.
   */
  connect(handleId: string, request: EngineConnectRequest): Promise<void> {
    if (!this.handles.has(handleId))
      return Promise.reject(new VpnEngineNotInitializedError(`handle "${handleId}"`));
    return this.enqueue(async () => {
      const state = this.state;
      if (state.kind === 'running') {
        // With the kill switch, a name cannot be looked up once the running tunnel is gone.
        const known = await this.lookUpServers(request);
        this.moveTo({ ...state, kind: 'stopping', reason: 'replace' });
        // Its end moves the engine on to preparing (see runEnded).
        await state.run.stop();
        return this.start(request, known);
      }
      if (state.kind === 'blocked') {
        // The blocked connect's own end; the kill switch stays for this one.
        this.moveTo({ kind: 'preparing', killSwitch: true });
        this.report(stageTable.ended, 'a new connect takes over');
      } else {
        this.moveTo({ kind: 'preparing', killSwitch: false });
      }
      return this.start(request, new Map());
    });
  }

  /** Stops the tunnel, whoever started it; resolves when it is gone. With none running, reports `disconnected`. */
  disconnect(): Promise<void> {
    return this.enqueue(async () => {
      const state = this.state;
      if (state.kind === 'running') {
        // The kill switch goes in the run's end, before it reports `disconnected`.
        this.moveTo({ ...state, kind: 'stopping', reason: 'disconnect' });
        return state.run.stop();
      }
      const held = state.kind === 'blocked' && !(await this.liftKillSwitch());
      this.finish(held, 'no tunnel is running');
    });
  }

  /** The last stage reported, or null before any. */
  get currentStage(): {
    readonly stage: VpnStage;
    readonly raw: string;
    readonly detail: VpnStageDetail;
  } | null {
    return this.current;
  }

  /** Whether the kill switch holds the host's traffic with no tunnel to carry it. */
  get blocking(): boolean {
    return this.state.kind === 'blocked';
  }

  /** Whether an OpenVPN run exists (starting, up, or stopping). */
  get running(): boolean {
    return this.state.kind === 'running' || this.state.kind === 'stopping';
  }

  /** Stops any tunnel and waits until it is gone; for hosts that are shutting down. */
  async shutdown(): Promise<void> {
    await this.disconnect();
  }

  /** From `preparing`: checks the profile, sets the kill switch, starts openvpn. */
  private async start(
    request: EngineConnectRequest,
    known: ReadonlyMap<string, string[]>,
  ): Promise<void> {
    const name = typeof request.name === 'string' ? request.name : '';
    this.tunnelName = name;
    this.report(stageTable.connectRequested, `preparing "${name}"`);
    const username = request.username ?? '';
    const password = request.password ?? '';
    if (/[\r\n\0]/.test(username) || /[\r\n\0]/.test(password)) {
      return this.refused('the user name or password holds a line break');
    }
    const verdict = checkProfile(typeof request.config === 'string' ? request.config : '');
    if (!verdict.ok) return this.refused(verdict.reason);
    const ignored =
      verdict.profile.ignored.length > 0 ? `; ignored: ${verdict.profile.ignored.join(', ')}` : '';
    this.report(
      stageTable.profileAccepted,
      `profile accepted (${verdict.profile.transport})${ignored}`,
    );
    let profile = verdict.profile;
    let servers = profile.remotes.map((remote) => remote.host).filter((host) => isIpAddress(host));
    if (this.host !== null && this.killSwitch) {
      const resolved = await this.resolveServers(this.host, profile, known);
      if (typeof resolved === 'string') return this.failedBeforeStart(resolved);
      profile = resolved.profile;
      servers = resolved.allowed.map((remote) => remote.address);
      try {
        await this.host.engageKillSwitch(resolved.allowed);
        this.moveTo({ kind: 'preparing', killSwitch: true });
      } catch (error) {
        return this.failedBeforeStart(
          `the kill switch could not be set, so nothing was started: ${describe(error)}`,
        );
      }
    }

    // Known before OpenVPN runs: it would ask for them, and nobody is there to answer. With the
    // kill switch set, this ends like any other failed connect: it holds until the user disconnects.
    const missing = missingCredentials(profile, username);
    if (missing !== null) {
      this.report(stageTable.credentialsMissing, missing);
      return this.finish(this.holdsKillSwitch(), 'nothing was started');
    }
    const credentials = username !== '' || password !== '' ? { username, password } : null;
    const settings: RunSettings = { ...this.settings, tunnel: this.tunnelHooks(profile, servers) };
    const run = new OpenVpnRun(profile, credentials, settings, {
      stage: (stage, raw) =>
        stage === stageTable.ended ? this.runEnded(raw) : this.report(stage, raw),
      status: (status) => this.listeners.status(status),
    });
    this.moveTo({ kind: 'running', run, killSwitch: this.holdsKillSwitch() });
    await run.start();
  }

  /**
   * With the kill switch, only the servers' own addresses may be reached, and no name lookup
   * either: the engine resolves the names first and hands OpenVPN the addresses.
   */
  private async resolveServers(
    host: HostNetwork,
    profile: CheckedProfile,
    known: ReadonlyMap<string, string[]>,
  ): Promise<{ profile: CheckedProfile; allowed: AllowedRemote[] } | string> {
    const addresses = new Map<string, string[]>();
    for (const remote of profile.remotes) {
      if (isIpAddress(remote.host) || addresses.has(remote.host)) continue;
      this.report(stageTable.resolvingServer, `resolving ${remote.host}`);
      const found = (known.get(remote.host) ?? (await host.resolve(remote.host))).slice(0, 4);
      if (found.length === 0) return `the server name ${remote.host} does not resolve`;
      addresses.set(remote.host, found);
    }
    const allowed = profile.remotes.flatMap((remote) =>
      (addresses.get(remote.host) ?? [remote.host]).map((address) => ({
        address,
        port: remote.port,
        transport: remote.transport,
      })),
    );
    if (addresses.size === 0) return { profile, allowed };
    return { profile: { ...profile, text: withAddresses(profile.text, addresses) }, allowed };
  }

  /**
   * The addresses of a new profile's server names, looked up while the running tunnel still
   * carries the lookups; only with the kill switch, and silently (the new connect's stages come
   * after the old run's end).
   */
  private async lookUpServers(request: EngineConnectRequest): Promise<Map<string, string[]>> {
    const found = new Map<string, string[]>();
    const host = this.host;
    if (host === null || !this.killSwitch || typeof request.config !== 'string') return found;
    const verdict = checkProfile(request.config);
    if (!verdict.ok) return found;
    for (const { host: name } of verdict.profile.remotes) {
      if (isIpAddress(name) || found.has(name)) continue;
      const addresses = await host.resolve(name);
      if (addresses.length > 0) found.set(name, addresses);
    }
    return found;
  }

  /** The host's part in a run: the pushed resolvers while it is up, put back at its end. */
  private tunnelHooks(profile: CheckedProfile, servers: readonly string[]): TunnelHooks | null {
    const host = this.host;
    if (host === null) return null;
    // A profile's own resolver and route lines count as if the server had pushed them.
    const ownOptions = profile.text
      .split('\n')
      .filter((line) => /^(dhcp-option|route|route-ipv6|redirect-gateway)( |$)/.test(line));
    let pushed: readonly string[] = [];
    return {
      // Named whatever the options: systemd-resolved's settings go by the device's name.
      device: host.tunDevice,
      pushed: async (options) => {
        pushed = options;
        if (this.dns) await host.applyResolvers(pushedResolvers([...ownOptions, ...options]));
      },
      up: () => host.applyTunnelRoutes(tunnelRoutes([...ownOptions, ...pushed])),
      sourceTo: (address) => host.sourceTo(address),
      ended: async () => {
        await host.removeTunnelRoutes().catch((error: unknown) => {
          this.cleanupProblems.push(`the tunnel's routing rules stayed: ${describe(error)}`);
        });
        await host.restoreResolvers().catch((error: unknown) => {
          this.cleanupProblems.push(
            `the host's resolvers could not be put back: ${describe(error)}`,
          );
        });
        // openvpn removes its route to the server on a clean exit, but not when it is killed.
        await host.removeServerRoutes(servers).catch((error: unknown) => {
          this.cleanupProblems.push(`a route to the VPN server stayed: ${describe(error)}`);
        });
        const state = this.state;
        if (state.kind === 'stopping' && state.reason === 'disconnect' && state.killSwitch) {
          if (await this.liftKillSwitch()) this.moveTo({ ...state, killSwitch: false });
        }
      },
    };
  }

  /** Lifts the kill switch; false (with the reason kept for the end's report) when it stays. */
  private async liftKillSwitch(): Promise<boolean> {
    if (this.host === null) return true;
    try {
      await this.host.releaseKillSwitch();
      return true;
    } catch (error) {
      this.cleanupProblems.push(`the kill switch could not be lifted: ${describe(error)}`);
      return false;
    }
  }

  private async recover(host: HostNetwork): Promise<string[]> {
    const found: string[] = [];
    // When nft cannot tell, the table is taken to be there: a disconnect then lifts it or says why.
    const held = await host.killSwitchInPlace().catch((error: unknown) => {
      found.push(`could not tell whether a kill switch is in place: ${describe(error)}`);
      return true;
    });
    if (held) {
      this.moveTo({ kind: 'blocked' });
      this.report(
        stageTable.blockedWithoutTunnel,
        'blocked since the engine stopped; disconnect to lift it',
      );
      found.push('kill switch kept until you disconnect');
    }
    // A killed engine's routing rules go: its tunnel's device, and the routes with it, are gone.
    await host.removeTunnelRoutes().catch((error: unknown) => {
      found.push(`the tunnel's routing rules stay: ${describe(error)}`);
    });
    return [...found, ...(await host.recover())];
  }

  private failedBeforeStart(reason: string): void {
    this.report(stageTable.protectionFailed, reason);
    this.finish(this.holdsKillSwitch(), 'nothing was started');
  }

  private refused(reason: string): void {
    this.report(stageTable.profileRefused, reason);
    this.finish(this.holdsKillSwitch(), 'nothing was started');
  }

  /** Whether the kill switch's table is there in the current state. */
  private holdsKillSwitch(): boolean {
    const state = this.state;
    return state.kind === 'blocked' || (state.kind !== 'idle' && state.killSwitch);
  }

  /** A run is over (its clean-up done): on to the next connect, or to the end of this one. */
  private runEnded(raw: string): void {
    const state = this.state;
    if (state.kind === 'stopping' && state.reason === 'replace') {
      this.moveTo({ kind: 'preparing', killSwitch: state.killSwitch });
      const problems = this.takeProblems();
      if (problems !== '') this.report(stageTable.cleanupFailed, `${raw}${problems}`);
      this.report(stageTable.ended, raw);
      return;
    }
    this.finish(this.holdsKillSwitch(), raw);
  }

  /**
   * The end of a connect, or of a disconnect with no run: `disconnected`, unless the kill switch
   * still holds (it was not asked to go, or could not), which is `error` until the user disconnects.
   */
  private finish(held: boolean, raw: string): void {
    const problems = this.takeProblems();
    if (held) {
      this.moveTo({ kind: 'blocked' });
      this.report(
        stageTable.blockedWithoutTunnel,
        `${raw}${problems}; the kill switch blocks all traffic until you disconnect`,
      );
      return;
    }
    this.moveTo({ kind: 'idle' });
    if (problems !== '') this.report(stageTable.cleanupFailed, `${raw}${problems}`);
    this.report(stageTable.ended, raw);
  }

  private takeProblems(): string {
    return this.cleanupProblems
      .splice(0)
      .map((problem) => `; ${problem}`)
      .join('');
  }

  private get state(): Lifecycle {
    return this.life.state;
  }

  private moveTo(next: Lifecycle): void {
    this.life.moveTo(next);
  }

  private report(stage: VpnStage, raw: string): void {
    const detail = this.stageDetail();
    this.current = { stage, raw, detail };
    this.listeners.stage(stage, raw, detail);
  }

  /** What the page is told with each stage: traffic held with no tunnel, or the tunnel's name. */
  private stageDetail(): VpnStageDetail {
    const { kind } = this.state;
    if (kind === 'blocked') return { blocked: true };
    if (kind === 'idle' || this.tunnelName === '') return {};
    return { server: this.tunnelName };
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/**
 * The checked profile text with each server name replaced by its addresses: a `remote` line
 * becomes one line per address, a <connection> block (one server each) one block per address.
 */
export function withAddresses(
  text: string,
  addresses: ReadonlyMap<string, readonly string[]>,
): string {
  const out: string[] = [];
  let block: string[] | null = null;
  const expand = (lines: readonly string[]): string[][] => {
    const at = lines.findIndex((line) => line.startsWith('remote '));
    const [, host = '', ...rest] = (lines[at] ?? '').split(' ');
    const found = at < 0 ? undefined : addresses.get(host);
    if (found === undefined) return [[...lines]];
    return found.map((address) =>
      lines.map((line, index) => (index === at ? ['remote', address, ...rest].join(' ') : line)),
    );
  };
  for (const line of text.split('\n')) {
    if (block !== null) {
      block.push(line);
      if (line === '</connection>') {
        out.push(...expand(block).flat());
        block = null;
      }
    } else if (line === '<connection>') block = [line];
    else out.push(...expand([line]).flat());
  }
  return out.join('\n');
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A listener's own fault: told on stderr, and the engine goes on. */
function reportListenerFault(error: unknown): void {
  console.error('an engine listener failed:', error);
}

/** nobody/nogroup (or nobody/nobody) when running as root and both exist. */
function unprivilegedAccount(): { user: string; group: string } | null {
  if (process.getuid?.() !== 0) return null;
  const names = (file: string) => {
    try {
      return new Set(
        readFileSync(file, 'utf8')
          .split('\n')
          .map((line) => line.split(':')[0]),
      );
    } catch {
      return new Set<string>();
    }
  };
  if (!names('/etc/passwd').has('nobody')) return null;
  const groups = names('/etc/group');
  const group = ['nogroup', 'nobody'].find((candidate) => groups.has(candidate));
  return group === undefined ? null : { user: 'nobody', group };
}
