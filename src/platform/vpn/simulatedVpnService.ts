// The browser's stand-in for the device's VPN service, for development and tests. It builds no
// tunnel and protects nothing; every stage it reports says "simulated" in its raw text.

import { checkProfile, isIpAddress, missingCredentials, type ProfileRemote } from './profileCheck';
import {
  VpnListenerSet,
  type VpnConnectRequest,
  type VpnService,
  type VpnServiceListener,
} from './vpnService';
import type { VpnStage } from './vpnStage';
import { formatVpnDuration, type VpnStatus } from './vpnStatus';

export interface SimulatedTimings {
  /** Time between two stage reports. */
  readonly stepMs?: number;
  /** Time between two status reports while connected. */
  readonly statusIntervalMs?: number;
}

const defaultSimulatedTimings = { stepMs: 300, statusIntervalMs: 1000 } as const;

/** Where a browser keeps timing overrides, as JSON `{ "stepMs": 20, "statusIntervalMs": 100 }`. */
const simulatedTimingsStorageKey = 'norvale.simulatedEngine';

/** A refused profile's `error` stays this many steps before `disconnected`, long enough to be read. */
const errorHoldSteps = 4;
/** Status reports faster than this would only flood the page. */
const minStatusIntervalMs = 10;

/** What an initialise hears before any tunnel was asked for. */
const idle = { stage: 'disconnected', raw: 'simulated: no tunnel is running' } as const;

type StepKind = 'stop' | 'start';

interface Step {
  readonly kind: StepKind;
  readonly delayMs: number;
  readonly stage: VpnStage;
  readonly raw: string;
}

interface Traffic {
  readonly connectedOn: Date;
  byteIn: number;
  byteOut: number;
  packetsIn: number;
  packetsOut: number;
}

/** Timing overrides from the browser's storage; none (defaults) in node or on unreadable data. */
export function simulatedTimingsFromStorage(): SimulatedTimings {
  let text: string | null;
  try {
    text =
      typeof globalThis.localStorage === 'undefined'
        ? null
        : globalThis.localStorage.getItem(simulatedTimingsStorageKey);
  } catch {
    return {}; // storage can be blocked by the browser's privacy settings
  }
  if (text === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null) return {};
  const { stepMs, statusIntervalMs } = value as Record<string, unknown>;
  return {
    ...(typeof stepMs === 'number' ? { stepMs } : {}),
    ...(typeof statusIntervalMs === 'number' ? { statusIntervalMs } : {}),
  };
}

export function createSimulatedVpnService(timings: SimulatedTimings = {}): VpnService {
  return new SimulatedVpnService(timings);
}

class SimulatedVpnService implements VpnService {
  readonly kind = 'simulated';
  private readonly listeners = new VpnListenerSet();
  private readonly stepMs: number;
  private readonly statusIntervalMs: number;
  /** Reports still to come; the head's timer is `stepTimer`. */
  private pending: Step[] = [];
  private stepTimer: ReturnType<typeof setTimeout> | null = null;
  private statusTimer: ReturnType<typeof setInterval> | null = null;
  private traffic: Traffic | null = null;
  /** The last stage reported, with its raw text. */
  private current: { stage: VpnStage; raw: string } | null = null;

  constructor(timings: SimulatedTimings) {
    const { stepMs, statusIntervalMs } = timings;
    this.stepMs = isUsable(stepMs, 0) ? stepMs : defaultSimulatedTimings.stepMs;
    this.statusIntervalMs = isUsable(statusIntervalMs, minStatusIntervalMs)
      ? statusIntervalMs
      : defaultSimulatedTimings.statusIntervalMs;
  }

  /**
   * Nothing to register with in a browser. Like every engine, it tells a handle that initialises
   * where things stand: the tunnel's current stage, or `disconnected` when none runs.
   */
  initialize(): Promise<void> {
    const { stage, raw } = this.current ?? idle;
    this.listeners.stage(stage, raw);
    return Promise.resolve();
  }

  subscribe(listener: VpnServiceListener): () => void {
    return this.listeners.add(listener);
  }

  /** A running or starting tunnel is stopped first, with its own stop reports. */
  connect(request: VpnConnectRequest): Promise<void> {
    const stop = this.stopStepsForReplacement();
    const startSteps = this.startSteps(request, stop.length > 0 ? this.stepMs : 0);
    if (this.isStopping()) this.pending = [...stop, ...startSteps];
    else this.replacePending([...stop, ...startSteps]);
    return Promise.resolve();
  }

  /** Idle, it still reports `disconnected`: harmless, and it settles a handle left on `error`. */
  disconnect(): Promise<void> {
    if (this.isStopping()) {
      this.pending = this.pending.filter((step) => step.kind === 'stop'); // drop a connect queued behind the stop
    } else {
      const stop = this.stopStepsForReplacement();
      this.replacePending(
        stop.length > 0 ? stop : [step('stop', 0, 'disconnected', 'no tunnel to stop')],
      );
    }
    return Promise.resolve();
  }

  private isStopping(): boolean {
    return this.pending[0]?.kind === 'stop' && this.stepTimer !== null;
  }

  /** The stop reports owed before anything new starts: what is left of a stop in flight, or a full stop. */
  private stopStepsForReplacement(): Step[] {
    if (this.isStopping()) return this.pending.filter((step) => step.kind === 'stop');
    const running = this.traffic !== null || this.pending.some((step) => step.kind === 'start');
    this.stopTraffic();
    if (!running) return [];
    return [
      step('stop', 0, 'disconnecting', 'stopping the tunnel'),
      step('stop', this.stepMs, 'exiting', 'engine exiting'),
      step('stop', this.stepMs, 'disconnected', 'tunnel down'),
    ];
  }

  private startSteps(request: VpnConnectRequest, firstDelayMs: number): Step[] {
    // The Linux engine's own check, so the browser refuses exactly what a real tunnel would.
    const verdict = checkProfile(request.config);
    const remote = verdict.ok ? verdict.profile.remotes[0] : undefined;
    if (!verdict.ok || remote === undefined) {
      return [
        step('start', firstDelayMs, 'error', verdict.ok ? 'no server' : verdict.reason),
        step('start', this.stepMs * errorHoldSteps, 'disconnected', 'profile refused'),
      ];
    }
    // A profile that asks for a user name and password fails without them, as on the Linux engine.
    const missing = missingCredentials(verdict.profile, request.username);
    if (missing !== null) {
      const steps: [VpnStage, string][] = [
        ['prepare', 'preparing the tunnel (no traffic is protected)'],
        ['vpn_generate_config', 'reading the profile'],
        ['error', missing],
      ];
      return [
        ...steps.map(([stage, raw], index) =>
          step('start', index === 0 ? firstDelayMs : this.stepMs, stage, raw),
        ),
        step('start', this.stepMs * errorHoldSteps, 'disconnected', 'nothing was started'),
      ];
    }
    const label = request.name.trim() || remote.host;
    const stages: [VpnStage, string][] = [
      ['prepare', 'preparing the tunnel (no traffic is protected)'],
      ['vpn_generate_config', 'reading the profile'],
      ['wait_connection', 'waiting for the server'],
      ...(isIpAddress(remote.host)
        ? []
        : [['resolve', `resolving ${remote.host}`] as [VpnStage, string]]),
      [remote.transport === 'tcp' ? 'tcp_connect' : 'udp_connect', describeRemote(remote)],
      ['authenticating', 'authenticating'],
      ['get_config', 'receiving the server settings'],
      ['assign_ip', 'assigning an address'],
      ['connected', `connected to ${label}; no traffic is protected`],
    ];
    return stages.map(([stage, raw], index) =>
      step('start', index === 0 ? firstDelayMs : this.stepMs, stage, raw),
    );
  }

  private replacePending(steps: Step[]): void {
    if (this.stepTimer !== null) clearTimeout(this.stepTimer);
    this.stepTimer = null;
    this.pending = steps;
    this.scheduleHead();
  }

  private scheduleHead(): void {
    const head = this.pending[0];
    if (head === undefined) return;
    this.stepTimer = setTimeout(() => {
      this.stepTimer = null;
      this.pending.shift();
      this.scheduleHead();
      if (head.stage === 'connected') this.startTraffic();
      this.current = { stage: head.stage, raw: `simulated: ${head.raw}` };
      this.listeners.stage(head.stage, this.current.raw);
    }, head.delayMs);
  }

  private startTraffic(): void {
    this.stopTraffic();
    const traffic: Traffic = {
      connectedOn: new Date(),
      byteIn: 0,
      byteOut: 0,
      packetsIn: 0,
      packetsOut: 0,
    };
    this.traffic = traffic;
    const seconds = this.statusIntervalMs / 1000;
    this.statusTimer = setInterval(() => {
      // Light browsing: tens of kilobytes a second down, a quarter of that up.
      const inBytes = Math.round((20_000 + Math.random() * 40_000) * seconds);
      const outBytes = Math.round(inBytes * (0.2 + Math.random() * 0.1));
      traffic.byteIn += inBytes;
      traffic.byteOut += outBytes;
      traffic.packetsIn += Math.ceil(inBytes / 1200);
      traffic.packetsOut += Math.ceil(outBytes / 400);
      this.listeners.status(snapshot(traffic));
    }, this.statusIntervalMs);
  }

  private stopTraffic(): void {
    if (this.statusTimer !== null) clearInterval(this.statusTimer);
    this.statusTimer = null;
    this.traffic = null;
  }
}

function step(kind: StepKind, delayMs: number, stage: VpnStage, raw: string): Step {
  return { kind, delayMs, stage, raw };
}

function describeRemote(remote: ProfileRemote): string {
  const host = remote.host.includes(':') ? `[${remote.host}]` : remote.host;
  return `${remote.transport.toUpperCase()} to ${host}:${remote.port}`;
}

function snapshot(traffic: Traffic): VpnStatus {
  return {
    connectedOn: new Date(traffic.connectedOn.getTime()),
    duration: formatVpnDuration(Date.now() - traffic.connectedOn.getTime()),
    byteIn: traffic.byteIn,
    byteOut: traffic.byteOut,
    packetsIn: traffic.packetsIn,
    packetsOut: traffic.packetsOut,
  };
}

function isUsable(value: number | undefined, min: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min;
}
