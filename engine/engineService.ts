// The VPN engine on a Linux host: at most one OpenVPN client at a time, shared by every handle.
// Handles are identified by the caller (the bridge uses one per WebSocket). Every initialised
// handle hears every stage report; a handle that initialises while a tunnel runs hears the
// current stage at once. Failures are stages, never exceptions: only a connect through a handle
// that was never initialised is refused with an error.

import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { VpnStage } from '../src/platform/vpn/vpnStage';
import type { VpnStatus } from '../src/platform/vpn/vpnStatus';
import { OpenVpnRun, type RunSettings } from './openvpnRun';
import { checkProfile } from '../src/platform/vpn/profileCheck';
import { stageTable } from './stageTable';

export interface EngineListener {
  stage(stage: VpnStage, raw: string): void;
  status(status: VpnStatus): void;
}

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
  /** Rounds over the profile's servers before giving up. Default 2. */
  readonly connectRetryMax?: number;
  /** Seconds to wait for a server's answer (UDP) or connection (TCP). Default 5. */
  readonly serverPollTimeoutSeconds?: number;
  /** Seconds for the TLS handshake. Default 10. */
  readonly handWindowSeconds?: number;
  /** Milliseconds between SIGTERM and SIGKILL. Default 3000. */
  readonly stopTimeoutMs?: number;
  /** Milliseconds OpenVPN may take to reach the management socket. Default 5000. */
  readonly startTimeoutMs?: number;
  /** Milliseconds without a tunnel (at start or after losing it) before giving up. Default 60000. */
  readonly connectDeadlineMs?: number;
  /** Longest `>HOLD` back-off honoured, in seconds. Default 30. */
  readonly maxHoldSeconds?: number;
  /** Milliseconds between status reports while connected. Default 1000. */
  readonly statusIntervalMs?: number;
  /**
   * The account OpenVPN drops to after setting up the tunnel. "auto" (default): nobody with
   * nogroup (or nobody) when the engine runs as root and they exist; null: stay root.
   */
  readonly account?: { readonly user: string; readonly group: string } | null | 'auto';
}

/** A connect through a handle that was never initialised. */
export class EngineNotInitializedError extends Error {
  constructor(handleId: string) {
    super(`handle "${handleId}" was not initialised; initialise it before connecting`);
    this.name = 'EngineNotInitializedError';
  }
}

export class EngineService {
  private readonly settings: RunSettings;
  private readonly handles = new Map<string, EngineListener>();
  private run: OpenVpnRun | null = null;
  private current: { stage: VpnStage; raw: string } | null = null;
  /** Connects and disconnects take effect one after the other, in the order asked. */
  private queue: Promise<void> = Promise.resolve();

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
      statusIntervalMs: options.statusIntervalMs ?? 1000,
      account:
        options.account === undefined || options.account === 'auto'
          ? unprivilegedAccount()
          : options.account,
    };
  }

  /**
   * Registers (or re-registers) a handle. When a tunnel is running or starting, the handle hears
   * its current stage at once.
   */
  initialize(handleId: string, listener: EngineListener): void {
    this.handles.set(handleId, listener);
    const current = this.current;
    if (this.run !== null && current !== null)
      deliver(() => listener.stage(current.stage, current.raw));
  }

  /** Forgets a handle; it hears nothing more. The tunnel keeps running. */
  release(handleId: string): void {
    this.handles.delete(handleId);
  }

  /**
   * Starts a tunnel, replacing a running one (which ends with `disconnected` first). Resolves once
   * OpenVPN runs or the attempt has ended; how it goes is told by stage reports.
   */
  connect(handleId: string, request: EngineConnectRequest): Promise<void> {
    if (!this.handles.has(handleId)) return Promise.reject(new EngineNotInitializedError(handleId));
    return this.enqueue(async () => {
      await this.run?.stop();
      await this.start(request);
    });
  }

  /** Stops the tunnel, whoever started it; resolves when it is gone. With none running, reports `disconnected`. */
  disconnect(): Promise<void> {
    return this.enqueue(async () => {
      if (this.run !== null) await this.run.stop();
      else this.stage(stageTable.ended, 'no tunnel is running');
    });
  }

  /** The last stage reported, or null before any. */
  get currentStage(): { readonly stage: VpnStage; readonly raw: string } | null {
    return this.current;
  }

  /** Whether an OpenVPN run exists (starting, up, or stopping). */
  get running(): boolean {
    return this.run !== null;
  }

  /** Stops any tunnel and waits until it is gone; for hosts that are shutting down. */
  async shutdown(): Promise<void> {
    await this.disconnect();
  }

  private async start(request: EngineConnectRequest): Promise<void> {
    const name = typeof request.name === 'string' ? request.name : '';
    this.stage(stageTable.connectRequested, `preparing "${name}"`);
    const username = request.username ?? '';
    const password = request.password ?? '';
    if (/[\r\n\0]/.test(username) || /[\r\n\0]/.test(password)) {
      return this.refused('the user name or password holds a line break');
    }
    const verdict = checkProfile(typeof request.config === 'string' ? request.config : '');
    if (!verdict.ok) return this.refused(verdict.reason);
    const { profile } = verdict;
    const ignored = profile.ignored.length > 0 ? `; ignored: ${profile.ignored.join(', ')}` : '';
    this.stage(stageTable.profileAccepted, `profile accepted (${profile.transport})${ignored}`);

    const credentials = username !== '' || password !== '' ? { username, password } : null;
    const run = new OpenVpnRun(profile, credentials, this.settings, {
      stage: (stage, raw) => this.stage(stage, raw),
      status: (status) => this.each((listener) => listener.status(status)),
    });
    this.run = run;
    void run.finished.then(() => {
      if (this.run === run) this.run = null;
    });
    await run.start();
  }

  private refused(reason: string): void {
    this.stage(stageTable.profileRefused, reason);
    this.stage(stageTable.ended, 'nothing was started');
  }

  private stage(stage: VpnStage, raw: string): void {
    this.current = { stage, raw };
    this.each((listener) => listener.stage(stage, raw));
  }

  private each(call: (listener: EngineListener) => void): void {
    for (const listener of [...this.handles.values()]) deliver(() => call(listener));
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/** A listener that throws must neither stop the others from hearing nor stop the engine. */
function deliver(call: () => void): void {
  try {
    call();
  } catch {
    // The listener's own fault; the engine goes on.
  }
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
