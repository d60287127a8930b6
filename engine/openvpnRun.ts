// One run of the `openvpn` client: start it on a checked profile, drive it through the management
// interface, report its stages and traffic, stop it, and leave nothing behind.
//
// Why it is started the way it is:
// - The profile goes in on stdin (`--config stdin`), so key material never touches the disk.
// - The management interface is a unix socket that the ENGINE listens on, in a fresh 0700
//   directory; OpenVPN connects to it (`--management-client`). No other local user can reach
//   it, and if the engine dies the socket closes and OpenVPN stops ("management-exit") instead
//   of keeping a tunnel nobody watches.
// - The options after `--config` win over the profile (OpenVPN keeps the last occurrence).

import { spawn, type ChildProcess } from 'node:child_process';
import { lstat, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import type { VpnStage } from '../src/platform/vpn/vpnStage';
import { formatVpnDuration, type VpnStatus } from '../src/platform/vpn/vpnStatus';
import {
  LineSplitter,
  parseManagementLine,
  quoteManagementArg,
  type ManagementMessage,
} from './management';
import { credentialsMissing, type CheckedProfile } from '../src/platform/vpn/profileCheck';
import { openvpnMark, PushReply } from './hostNetwork';
import { Life, type Moves } from './life';
import { SilenceWatch } from './silenceWatch';
import { stageForState, stageTable } from './stageTable';

export interface RunSettings {
  /** The command that runs OpenVPN, before its arguments (e.g. ["ip", "netns", "exec", "ns1", "openvpn"]). */
  readonly command: readonly string[];
  /** Where each run makes its private directory. */
  readonly runRoot: string;
  /** Rounds over the profile's servers before the first connect gives up. */
  readonly connectRetryMax: number;
  readonly serverPollTimeoutSeconds: number;
  readonly handWindowSeconds: number;
  /** After `signal SIGTERM`, how long before the process is killed. */
  readonly stopTimeoutMs: number;
  /** How long OpenVPN may take to reach the management socket after starting. */
  readonly startTimeoutMs: number;
  /** How long the first connect may take before the engine gives up (later ones have no limit). */
  readonly connectDeadlineMs: number;
  /** The longest wait honoured from a `>HOLD:…:N` back-off before the first `connected`. */
  readonly maxHoldSeconds: number;
  /** The longest wait between tries once the tunnel was up: it is found again within seconds. */
  readonly reconnectHoldSeconds: number;
  /** No byte in for this long while bytes go out: the tunnel is dead, and is restarted. 0: off. */
  readonly silenceTimeoutMs: number;
  readonly statusIntervalMs: number;
  /** The account OpenVPN drops to once the tunnel is set up, or null to stay root. */
  readonly account: { readonly user: string; readonly group: string } | null;
  /** What the host must do as the tunnel comes and goes (its resolvers), or null for nothing. */
  readonly tunnel: TunnelHooks | null;
}

export interface TunnelHooks {
  /** The tunnel's device name, given to OpenVPN so the kill switch can name it. */
  readonly device: string | null;
  /** The server's pushed options arrived; `connected` is reported once this has settled. */
  pushed(options: readonly string[]): Promise<void>;
  /** The tunnel is up (its device exists); `connected` is reported once this has settled. */
  up(): Promise<void>;
  /** The host's source address for OpenVPN's own packets to `address` now, or null for none. */
  sourceTo(address: string): Promise<string | null>;
  /** The process is gone; runs before `disconnected` is reported. */
  ended(): Promise<void>;
}

export interface RunReports {
  stage(stage: VpnStage, raw: string): void;
  status(status: VpnStatus): void;
}

export interface RunCredentials {
  readonly username: string;
  readonly password: string;
}

const outputLinesKept = 30;
const runFolderPrefix = 'norvale-openvpn-';
/** Lines OpenVPN prints after the one that says what went wrong. */
const boilerplate = /^(Use --help for more information\.|Exiting due to fatal error)$/;

/**
 * A run's life; `moveTo` is the only way to change it, and only along `runMoves`. What the current
 * try is doing (its transport, how far it got, when it came up) is not its life: those are fields.
 */
type RunLife =
  /**
   * openvpn is being started, or runs: trying, up, or trying again. Once the tunnel was up
   * (`connectedOnce`), it is looked for again without limit.
   */
  | { readonly kind: 'started'; readonly connectedOnce: boolean }
  /** A failure was told; only the end is told after it. openvpn ends by itself, or when stopped. */
  | { readonly kind: 'failed'; readonly connectedOnce: boolean }
  /**
   * Asked to stop (a disconnect, or a failure it cannot recover from): SIGTERM, then SIGKILL if it
   * lingers. `failed`: a failure was told, before or since.
   */
  | { readonly kind: 'stopping'; readonly failed: boolean }
  /** The process is gone and its last lines drain; whether it was `asked` to stop or `failed`. */
  | { readonly kind: 'exited'; readonly asked: boolean; readonly failed: boolean }
  /** Its clean-up has begun: its files go, the host's part is undone, and `disconnected` told. */
  | { readonly kind: 'ended' };

/** The moves a run's life allows; ARCHITECTURE.md's table of a run's life lists each of them. */
export const runMoves: Moves<RunLife['kind']> = {
  started: ['started', 'failed', 'stopping', 'exited'],
  failed: ['stopping', 'exited', 'ended'],
  stopping: ['stopping', 'exited', 'ended'],
  exited: ['exited', 'ended'],
  ended: [],
};

export class OpenVpnRun {
  /** Settles when the process is gone, its files are removed and `disconnected` was reported. */
  readonly finished: Promise<void>;
  private finish!: () => void;

  private dir: string | null = null;
  private server: net.Server | null = null;
  private management: net.Socket | null = null;
  private child: ChildProcess | null = null;
  private readonly life = new Life<RunLife>('an openvpn run', runMoves, {
    kind: 'started',
    connectedOnce: false,
  });
  private lastStage: VpnStage | null = null;
  private holds = 0;
  /** When the current try's tunnel came up, while it is up. */
  private connectedAt: number | null = null;
  /** Why OpenVPN last restarted (the RECONNECTING detail), for the reason when giving up. */
  private lastRestart = '';
  /** The current try got as far as the TLS handshake (AUTH). */
  private reachedAuth = false;
  /** Tries in a row, since the tunnel was up, that the server answered and then refused. */
  private refusals = 0;
  private silence: SilenceWatch;
  /** The current try is over TCP (it began with TCP_CONNECT). */
  private overTcp = false;
  /** While up over TCP: the server's address and the source address the connection was made from. */
  private tcpPath: { server: string; source: string } | null = null;
  private pathCheck: Promise<void> | null = null;
  private bytes = { in: 0, out: 0 };
  private tunDevice: string | null = null;
  private readonly pushReply = new PushReply();
  private readonly output: string[] = [];
  private readonly timers = new Map<string, NodeJS.Timeout>();
  /** The host's set-up for the latest pushed options (resolvers), once they arrived. */
  private setup: Promise<void> = Promise.resolve();
  /** "Initialization Sequence Completed" lines read, and CONNECTED states handled. */
  private completedLines = 0;
  private connectedStates = 0;
  private onCompleted: (() => void)[] = [];

  constructor(
    private readonly profile: CheckedProfile,
    private readonly credentials: RunCredentials | null,
    private readonly settings: RunSettings,
    private readonly reports: RunReports,
  ) {
    this.finished = new Promise((resolve) => {
      this.finish = resolve;
    });
    this.silence = new SilenceWatch(this.silenceBound(keepalivePing(profile.text.split('\n'))));
  }

  /** Starts OpenVPN; resolves once it runs (or has failed to start, which is then reported). */
  async start(): Promise<void> {
    try {
      // Named by the engine's process, so a later start knows a killed engine's folder.
      this.dir = await mkdtemp(join(this.settings.runRoot, `${runFolderPrefix}${process.pid}-`));
      const socketPath = join(this.dir, 'management.sock');
      this.server = await listen(socketPath, (socket) => this.onManagement(socket));
      if (this.life.state.kind === 'stopping') return this.end();
      this.spawn(socketPath);
    } catch (error) {
      this.fail(stageTable.exitedUnasked, `cannot start openvpn: ${describeError(error)}`);
      await this.end();
    }
  }

  /** Asks OpenVPN to stop; resolves when everything is gone. */
  stop(): Promise<void> {
    if (!this.asked && !this.ended) {
      if (!this.failed) this.report(stageTable.stopRequested, 'stopping openvpn');
      this.terminate();
    }
    return this.finished;
  }

  private spawn(socketPath: string): void {
    const [program = 'openvpn', ...prefix] = this.settings.command;
    const child = spawn(program, [...prefix, ...this.arguments(socketPath)], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    child.on('error', (error) => {
      // Spawning failed (no such program); no "exit" follows.
      if (child.pid === undefined && !this.ended) {
        this.processGone();
        this.fail(stageTable.exitedUnasked, `cannot start openvpn: ${describeError(error)}`);
        void this.end();
      }
    });
    child.on('exit', (code, signal) => this.onExit(code, signal));
    child.stdin?.on('error', () => undefined); // EPIPE when it exits before reading everything
    child.stdin?.end(this.profileText());
    for (const stream of [child.stdout, child.stderr]) {
      const lines = new LineSplitter();
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) =>
        lines.push(chunk).forEach((line) => this.onOutput(line)),
      );
    }
    if (child.pid !== undefined) {
      this.report(stageTable.processStarted, `openvpn started (pid ${child.pid})`);
      this.arm('start', this.settings.startTimeoutMs, () => {
        this.fail(stageTable.timedOut, 'openvpn did not reach the management socket in time');
        this.terminate();
      });
      this.armDeadline();
    }
  }

  /**
   * The profile as OpenVPN reads it. A <connection> block takes the connection settings made
   * before it, not those on the command line after the profile: the engine's go first.
   */
  private profileText(): string {
    const { text } = this.profile;
    if (!text.includes('\n<connection>\n') && !text.startsWith('<connection>\n')) return text;
    return `server-poll-timeout ${this.settings.serverPollTimeoutSeconds}\n${text}`;
  }

  private arguments(socketPath: string): string[] {
    const s = this.settings;
    // prettier-ignore
    return [
      '--config', 'stdin',
      '--management', socketPath, 'unix',
      '--management-client',
      '--management-hold',
      '--management-query-passwords',
      // No scripts at all; `up`, `down` and the like then stop OpenVPN with an error.
      '--script-security', '1',
      // No --connect-retry-max: it would also end every reconnect after the tunnel was up. The
      // engine bounds the first connect itself, counting the holds (see onHold).
      '--server-poll-timeout', String(s.serverPollTimeoutSeconds),
      '--hand-window', String(s.handWindowSeconds),
      // A refused password ends the run (and is reported as denied) instead of asking again.
      '--auth-retry', 'none',
      // Decompress what a server sends, never compress what we send (compression leaks plaintext).
      '--allow-compression', 'asym',
      // Restarts after dropping root must keep the tun device and keys they can no longer open.
      '--persist-tun', '--persist-key',
      ...(s.account ? ['--user', s.account.user, '--group', s.account.group] : []),
      ...(s.tunnel?.device ? ['--dev', s.tunnel.device, '--dev-type', 'tun'] : []),
      // The kill switch lets only OpenVPN's own marked packets through to the servers, and the
      // host routes them by that mark; the tunnel's routes are the engine's (see tunnelRoutes.ts).
      ...(s.tunnel?.device ? ['--mark', String(openvpnMark), '--route-noexec'] : []),
      '--verb', '3',
      '--suppress-timestamps',
    ];
  }

  private onOutput(line: string): void {
    const device = /^TUN\/TAP device (\S+) opened/.exec(line);
    if (device) this.tunDevice = device[1] ?? null;
    const reply = /PUSH: Received control message: 'PUSH_REPLY,(.*)'$/.exec(line);
    const ping = reply ? keepalivePing((reply[1] ?? '').split(',')) : null;
    if (ping !== null) this.silence = new SilenceWatch(this.silenceBound(ping));
    const hooks = this.settings.tunnel;
    // A reply in several parts reaches the hooks once, whole.
    const pushed = hooks ? this.pushReply.read(line) : null;
    if (hooks && pushed) {
      this.setup = this.setup
        .then(() => hooks.pushed(pushed))
        .catch((error: unknown) => {
          this.fail(
            stageTable.hostSetupFailed,
            `the tunnel's resolvers could not be set: ${describeError(error)}`,
          );
          this.terminate();
        });
    }
    if (line.includes('Initialization Sequence Completed')) {
      this.completedLines += 1;
      for (const wake of this.onCompleted.splice(0)) wake();
    }
    // Its own echo of management traffic can hold the user name; it is not kept.
    if (line.trim() === '' || line.startsWith('MANAGEMENT:')) return;
    this.output.push(line);
    if (this.output.length > outputLinesKept) this.output.shift();
  }

  private onManagement(socket: net.Socket): void {
    if (this.management !== null || this.ended) {
      socket.destroy();
      return;
    }
    this.management = socket;
    this.disarm('start');
    const lines = new LineSplitter();
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => lines.push(chunk).forEach((line) => this.onLine(line)));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.management = null;
    });
    this.send('state on');
    this.send('bytecount 1');
    if (this.asked) this.send('signal SIGTERM');
  }

  private onLine(line: string): void {
    const message = parseManagementLine(line);
    switch (message.kind) {
      case 'hold':
        return this.onHold(message.seconds);
      case 'state':
        return this.onState(message);
      case 'bytecount':
        this.bytes = { in: message.bytesIn, out: message.bytesOut };
        return this.watchSilence();
      case 'fatal':
        return this.fail(stageTable.fatal, message.text);
      case 'passwordFailed':
        return this.fail(stageTable.authFailed, message.text);
      case 'passwordNeeded':
        return this.onPasswordNeeded(message.what, message.text);
      case 'inputNeeded':
        this.fail(stageTable.inputNeeded, message.text);
        return this.terminate();
      // Command replies and lines of no interest change nothing here.
      case 'reply':
      case 'other':
        return;
    }
  }

  /**
   * OpenVPN holds before every (re)start; N is the back-off it would have waited. The first hold
   * is released at once, later ones after N seconds (at least one), so a failing server never
   * turns into a tight restart loop. Before the first `connected`, a hold after the last allowed
   * try ends the run (what `--connect-retry-max` would do); after it, tries go on, at most
   * `reconnectHoldSeconds` apart, unless the server keeps answering and refusing.
   */
  private onHold(seconds: number): void {
    this.holds += 1;
    const state = this.life.state;
    // Asked to stop, or gone: nothing more is tried.
    if (state.kind !== 'started' && state.kind !== 'failed') return;
    const { connectedOnce } = state;
    const tries = this.settings.connectRetryMax * this.remoteCount();
    const why = this.lastRestart === '' ? '' : ` (${this.lastRestart})`;
    if (!connectedOnce && this.holds > tries) {
      this.fail(stageTable.gaveUp, `no tunnel after ${tries} tries${why}; giving up`);
      return this.terminate();
    }
    if (connectedOnce && this.refusals >= tries) {
      this.fail(
        stageTable.gaveUp,
        `the server refused the connection ${this.refusals} times in a row${why}; giving up`,
      );
      return this.terminate();
    }
    const longest = connectedOnce
      ? this.settings.reconnectHoldSeconds
      : this.settings.maxHoldSeconds;
    const wait = this.holds === 1 ? 0 : Math.min(Math.max(seconds, 1), longest);
    this.arm('hold', wait * 1000, () => {
      this.send('hold release');
      if (this.profile.transport === 'udp') {
        const [only, ...others] = this.profile.remotes;
        const target =
          only !== undefined && others.length === 0 ? ` to ${only.host}:${only.port}` : '';
        this.report(stageTable.udpReleased, `hold released, UDP${target}`);
      }
    });
  }

  private onState(message: Extract<ManagementMessage, { kind: 'state' }>): void {
    if (this.failed) return;
    if (message.name === 'AUTH') this.reachedAuth = true;
    if (message.name === 'TCP_CONNECT') this.overTcp = true;
    if (message.name === 'RECONNECTING') {
      this.overTcp = false;
      this.tcpPath = null;
      this.lastRestart = message.detail;
      // A handshake the server started and then failed (it no longer takes the certificate).
      if (this.connectedOnce && this.reachedAuth && message.detail === 'tls-error')
        this.refusals += 1;
      this.reachedAuth = false;
    }
    const stage = stageForState(message.name, message.detail, this.asked);
    if (stage === 'denied') return this.fail(stage, message.text);
    if (stage === 'connected') {
      const since = Date.now();
      this.connectedAt = since;
      if (this.life.state.kind === 'started' && !this.connectedOnce)
        this.life.moveTo({ kind: 'started', connectedOnce: true });
      this.refusals = 0;
      this.silence.reset();
      this.tcpPath = null;
      // CONNECTED,SUCCESS,<tunnel address>,<server address>,<port>,…
      const server = message.text.split(',')[3] ?? '';
      if (this.overTcp && server !== '') void this.watchPath(server, since);
      this.disarm('deadline');
      // Also checked on each tick: OpenVPN sends no byte count while the counts stand still.
      this.arm(
        'status',
        this.settings.statusIntervalMs,
        () => {
          this.watchSilence();
          this.checkPath();
          void this.sendStatus();
        },
        true,
      );
      if (this.settings.tunnel) {
        // Connected only once the host uses the tunnel's resolvers.
        void this.hostReady().then(() => {
          if (!this.failed && !this.ended && this.connectedAt === since)
            this.report(stage, message.text);
        });
        return;
      }
    } else if (this.connectedAt !== null) {
      this.connectedAt = null;
      this.disarm('status');
    }
    this.report(stage, message.text);
  }

  /**
   * A tunnel that takes bytes out and gives none back for `silenceTimeoutMs` is dead (a server
   * killed, packets dropped, an uplink lost): OpenVPN restarts it now instead of after the
   * server's `ping-restart`, often a minute, while the page would show it connected.
   */
  private watchSilence(): void {
    if (this.connectedAt === null || this.asked || this.failed) return;
    if (!this.silence.observe(this.bytes.in, this.bytes.out, Date.now())) return;
    this.connectedAt = null;
    this.disarm('status');
    const seconds = this.silence.boundMs / 1000;
    this.report(
      stageTable.silent,
      `nothing came back from the server for ${seconds} s; reconnecting`,
    );
    this.send('signal SIGUSR1');
  }

  /** Notes where a TCP tunnel's connection leaves from, for `checkPath`. */
  private async watchPath(server: string, since: number): Promise<void> {
    const source = await this.settings.tunnel?.sourceTo(server);
    if (source && this.connectedAt === since) this.tcpPath = { server, source };
  }

  /**
   * A TCP connection is tied to the source address it was made from. When the host's way to the
   * server now leaves from another one (the link it was on went down, the default route moved),
   * the connection cannot carry on: it is made anew at once rather than after the silence bound.
   * (UDP follows by itself: its packets go out from the new address.)
   */
  private checkPath(): void {
    const path = this.tcpPath;
    const hooks = this.settings.tunnel;
    if (path === null || hooks === null || this.pathCheck !== null) return;
    this.pathCheck = hooks
      .sourceTo(path.server)
      .then((source) => {
        if (source === null || source === path.source || this.tcpPath !== path) return;
        // Only a run still trying restarts: one stopping, failed, gone or ended says nothing more.
        if (this.connectedAt === null || this.life.state.kind !== 'started') return;
        this.connectedAt = null;
        this.tcpPath = null;
        this.disarm('status');
        this.report(
          stageTable.pathMoved,
          `the way to the server now leaves from ${source}; reconnecting`,
        );
        this.send('signal SIGUSR1');
      })
      .catch(() => undefined)
      .finally(() => {
        this.pathCheck = null;
      });
  }

  /**
   * How long the tunnel may give nothing back: `silenceTimeoutMs`, or longer where the server
   * pings less often (its ping and 5 s), so that a quiet live tunnel is never taken for dead.
   */
  private silenceBound(pingSeconds: number | null): number {
    const bound = this.settings.silenceTimeoutMs;
    return bound > 0 && pingSeconds !== null ? Math.max(bound, (pingSeconds + 5) * 1000) : bound;
  }

  /** The `remote` lines OpenVPN tries in one round. */
  private remoteCount(): number {
    return Math.max(
      1,
      this.profile.text.split('\n').filter((line) => line.startsWith('remote ')).length,
    );
  }

  /**
   * The pushed options are logged on stdout before OpenVPN completes, and CONNECTED comes over
   * the management socket: wait until stdout has caught up (its "Initialization Sequence
   * Completed"), then for the host's set-up.
   */
  private async hostReady(): Promise<void> {
    this.connectedStates += 1;
    if (this.completedLines < this.connectedStates) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 1000);
        this.onCompleted.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    await this.setup;
    await this.settings.tunnel?.up().catch((error: unknown) => {
      this.fail(
        stageTable.hostSetupFailed,
        `the tunnel's routes could not be set: ${describeError(error)}`,
      );
      this.terminate();
    });
  }

  private onPasswordNeeded(what: string, text: string): void {
    if (what === 'Auth' && this.credentials !== null) {
      this.send(`username "Auth" ${quoteManagementArg(this.credentials.username)}`);
      this.send(`password "Auth" ${quoteManagementArg(this.credentials.password)}`);
      return;
    }
    const why =
      what === 'Auth'
        ? credentialsMissing
        : `openvpn asks for "${what}", which the engine cannot give (${text})`;
    this.fail(stageTable.inputNeeded, why);
    this.terminate();
  }

  private armDeadline(): void {
    this.arm('deadline', this.settings.connectDeadlineMs, () => {
      this.fail(
        stageTable.timedOut,
        `no tunnel within ${this.settings.connectDeadlineMs / 1000} s; giving up`,
      );
      this.terminate();
    });
  }

  private async sendStatus(): Promise<void> {
    const since = this.connectedAt;
    if (since === null || this.ended) return;
    const packets = await this.readPackets();
    if (this.connectedAt !== since || this.ended) return;
    this.reports.status({
      connectedOn: new Date(since),
      duration: formatVpnDuration(Date.now() - since),
      byteIn: this.bytes.in,
      byteOut: this.bytes.out,
      packetsIn: packets.in,
      packetsOut: packets.out,
    });
  }

  /**
   * Packet counts of the tun device, from the kernel: the management interface has only bytes.
   * Read through the process's own /proc entry, so it works whatever network namespace it runs in.
   * Received on the tun device = came in through the tunnel.
   */
  private async readPackets(): Promise<{ in: number; out: number }> {
    const pid = this.child?.pid;
    const device = this.tunDevice;
    if (pid === undefined || device === null) return { in: 0, out: 0 };
    try {
      const table = await readFile(`/proc/${pid}/net/dev`, 'utf8');
      const row = table.split('\n').find((line) => line.trim().startsWith(`${device}:`));
      const fields =
        row
          ?.slice(row.indexOf(':') + 1)
          .trim()
          .split(/\s+/) ?? [];
      const count = (at: number) => Number(fields[at] ?? 0) || 0;
      return { in: count(1), out: count(9) };
    } catch {
      return { in: 0, out: 0 };
    }
  }

  /** Reports a failure once; the run then only reports its end. */
  private fail(stage: VpnStage, raw: string): void {
    const state = this.life.state;
    switch (state.kind) {
      case 'started':
        this.life.moveTo({ kind: 'failed', connectedOnce: state.connectedOnce });
        break;
      case 'stopping':
      case 'exited':
        if (state.failed) return;
        this.life.moveTo({ ...state, failed: true });
        break;
      case 'failed':
      case 'ended':
        return;
    }
    this.disarm('status');
    this.connectedAt = null;
    this.report(stage, raw);
  }

  /** SIGTERM over the management interface (or as a signal before it is up), SIGKILL if it lingers. */
  private terminate(): void {
    const state = this.life.state;
    switch (state.kind) {
      case 'started':
      case 'failed':
        this.life.moveTo({ kind: 'stopping', failed: state.kind === 'failed' });
        break;
      case 'exited':
        if (state.asked) return;
        this.life.moveTo({ ...state, asked: true });
        break;
      case 'stopping':
      case 'ended':
        return;
    }
    this.disarm('hold');
    this.disarm('deadline');
    if (this.child === null || state.kind === 'exited') return;
    if (this.management !== null) this.send('signal SIGTERM');
    else this.child.kill('SIGTERM');
    this.arm('kill', this.settings.stopTimeoutMs, () => {
      this.child?.kill('SIGKILL');
    });
  }

  /** Exit first, then wait (briefly) for its output to drain: the last line often says why. */
  private onExit(code: number | null, signal: NodeJS.Signals | null): void {
    // A process that outlived a failed start (its files are already gone) has nothing left to do.
    if (this.ended) return;
    this.processGone();
    const how = signal !== null ? `killed by ${signal}` : `exited with code ${code ?? '?'}`;
    const proceed = () => {
      if (!this.asked && !this.failed) {
        const last = this.output.findLast((text) => !boilerplate.test(text));
        const why =
          last !== undefined && signal === null ? `openvpn ${how}: ${last}` : `openvpn ${how}`;
        this.fail(stageTable.exitedUnasked, why);
      }
      void this.end(`openvpn ${how}`);
    };
    this.child?.once('close', proceed);
    this.arm('drain', 500, proceed);
  }

  /** Removes the socket and the directory, then reports the end. */
  private async end(raw = 'openvpn did not start'): Promise<void> {
    if (this.ended) return;
    this.life.moveTo({ kind: 'ended' });
    for (const name of [...this.timers.keys()]) this.disarm(name);
    this.management?.destroy();
    const server = this.server;
    if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.dir !== null) await rm(this.dir, { recursive: true, force: true });
    await this.setup;
    await this.settings.tunnel?.ended().catch(() => undefined);
    this.lastStage = null; // the end is always reported
    this.report(stageTable.ended, raw);
    this.finish();
  }

  private processGone(): void {
    this.life.moveTo({ kind: 'exited', asked: this.asked, failed: this.failed });
  }

  /** Asked to stop: by the engine, or after a failure it cannot recover from. */
  private get asked(): boolean {
    const state = this.life.state;
    return state.kind === 'stopping' || (state.kind === 'exited' && state.asked);
  }

  /** A failure was told; later states up to the end are not. */
  private get failed(): boolean {
    const state = this.life.state;
    return (
      state.kind === 'failed' ||
      ((state.kind === 'stopping' || state.kind === 'exited') && state.failed)
    );
  }

  private get ended(): boolean {
    return this.life.state.kind === 'ended';
  }

  /** The tunnel was up once, and the run still tries: from then on it is looked for without limit. */
  private get connectedOnce(): boolean {
    const state = this.life.state;
    return state.kind === 'started' && state.connectedOnce;
  }

  private report(stage: VpnStage, raw: string): void {
    if (stage === this.lastStage) return;
    this.lastStage = stage;
    this.reports.stage(stage, raw);
  }

  private send(command: string): void {
    const socket = this.management;
    if (socket !== null && !socket.destroyed) socket.write(`${command}\n`);
  }

  private arm(name: string, ms: number, action: () => void, repeat = false): void {
    this.disarm(name);
    const timer = repeat ? setInterval(action, ms) : setTimeout(action, ms);
    timer.unref();
    this.timers.set(name, timer);
  }

  private disarm(name: string): void {
    const timer = this.timers.get(name);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.timers.delete(name);
    }
  }
}

/** The keepalive ping interval in these options (`ping n`, `keepalive n m`), or null. */
function keepalivePing(options: readonly string[]): number | null {
  let ping: number | null = null;
  for (const option of options) {
    const found = /^\s*(?:ping|keepalive) (\d{1,5})(?:\s|$)/.exec(option);
    if (found) ping = Number(found[1]);
  }
  return ping;
}

/**
 * Removes the run folders (each holding a dead management socket) that engines no longer running
 * left in `root`: a killed engine cannot remove its own. Folders of running engines, this one's
 * included, and anything not a plain directory of this user's stay. Resolves with how many went.
 */
export async function sweepRunFolders(root: string): Promise<number> {
  const pattern = new RegExp(`^${runFolderPrefix}(\\d+)-[^/]+$`);
  let removed = 0;
  for (const name of await readdir(root).catch(() => [])) {
    const pid = Number(pattern.exec(name)?.[1] ?? NaN);
    if (!Number.isSafeInteger(pid) || pid === process.pid || processExists(pid)) continue;
    const folder = join(root, name);
    const stats = await lstat(folder).catch(() => null);
    if (!stats?.isDirectory() || stats.uid !== (process.getuid?.() ?? stats.uid)) continue;
    await rm(folder, { recursive: true, force: true });
    removed += 1;
  }
  return removed;
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, as another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function listen(path: string, onSocket: (socket: net.Socket) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer(onSocket);
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      resolve(server);
    });
  });
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
