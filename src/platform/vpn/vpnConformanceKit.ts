// The engine contract as one kit of checks that any VpnService must pass: the simulated engine
// and the bridge with the Linux engine in the test suites (tests/support/vpnConformance.ts wraps
// each check in a test), and the native plugin on a device, from the debug build's engine-check
// page. Plain code with no test framework, so that it runs inside the app as well.
//
// It drives the service the way the app does, through VpnEngine handles, and waits for reports
// with a deadline (never a bare sleep); only a report that must NOT come is watched for a set time
// (`quietMs`).

import { VpnEngine } from './vpnEngine';
import { VpnEngineNotInitializedError, type VpnService } from './vpnService';
import { stageClass, type VpnStage } from './vpnStage';
import type { VpnStatus } from './vpnStatus';

export interface ConformanceSubject {
  /** A fresh service with nothing running. */
  readonly service: VpnService;
  /**
   * Two profiles that come up, the first over UDP and the second over TCP (so the stages tell
   * which one came up), and one that the engine refuses.
   */
  readonly profiles: { readonly first: string; readonly second: string; readonly refused: string };
  /** How long a connect or a disconnect may take to be reported. */
  readonly timeoutMs: number;
  /** How long to watch for a report that must not come (a late connected, a status after the end). */
  readonly quietMs: number;
  /** Cuts the link between the page and the engine; the engine and its tunnel stay. */
  dropLink?(): Promise<void>;
  /** Stops the engine and starts a fresh one where the page finds it (same address, same token). */
  restartEngine?(): Promise<void>;
  /** Stops whatever the kit left running. */
  close(): Promise<void>;
}

/** A check that did not hold: what was expected, and what came. */
class ConformanceFailure extends Error {
  override name = 'ConformanceFailure';
}

/** The few assertions the checks make, with messages that say what came. */
function expectThat<T>(actual: T) {
  const fail = (what: string, expected?: unknown): never => {
    throw new ConformanceFailure(
      `expected ${show(actual)} ${what}${expected === undefined ? '' : ` ${show(expected)}`}`,
    );
  };
  const contains = (item: unknown) => Array.isArray(actual) && actual.includes(item);
  return {
    toBe: (expected: unknown) => void (Object.is(actual, expected) || fail('to be', expected)),
    toEqual: (expected: unknown) =>
      void (sameValue(actual, expected) || fail('to equal', expected)),
    toContain: (item: unknown) => void (contains(item) || fail('to contain', item)),
    toMatch: (pattern: RegExp) =>
      void ((typeof actual === 'string' && pattern.test(actual)) || fail('to match', pattern)),
    toBeLessThan: (bound: number) =>
      void ((actual as number) < bound || fail('to be less than', bound)),
    toBeGreaterThanOrEqual: (bound: number) =>
      void ((actual as number) >= bound || fail('to be at least', bound)),
    not: { toContain: (item: unknown) => void (!contains(item) || fail('not to contain', item)) },
    rejects: {
      toBeInstanceOf: async (type: abstract new (...args: never[]) => unknown) => {
        try {
          await (actual as Promise<unknown>);
        } catch (error) {
          if (error instanceof type) return;
          fail('to reject with', type.name);
        }
        fail('to reject with', type.name);
      },
    },
  };
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((item, index) => sameValue(item, b[index]));
  return false;
}

function show(value: unknown): string {
  if (value instanceof RegExp) return String(value);
  if (typeof value === 'string') return JSON.stringify(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

interface Report {
  readonly stage: VpnStage;
  readonly raw: string;
  /** How many status reports had come before it. */
  readonly statusesBefore: number;
}

class Handle {
  readonly heard: Report[] = [];
  readonly statuses: VpnStatus[] = [];
  readonly engine: VpnEngine;
  private wake: (() => void)[] = [];

  constructor(service: VpnService) {
    this.engine = new VpnEngine(service, {
      onStage: (stage, raw) => {
        this.heard.push({ stage, raw, statusesBefore: this.statuses.length });
        this.wakeAll();
      },
      onStatus: (status) => {
        this.statuses.push(status);
        this.wakeAll();
      },
    });
  }

  /** Initialises the handle and waits for the stage every engine replays to it. */
  async initialize(): Promise<Report> {
    const from = this.heard.length;
    await this.startInitialize();
    await this.waitUntil(() => this.heard.length > from, 'the replayed stage', 2000);
    return this.heard[from] as Report;
  }

  /** Initialises the handle without waiting for what it hears. */
  startInitialize(): Promise<void> {
    return this.engine.initialize('group.test', 'test.VPNExtensions', 'Test VPN');
  }

  connect(config: string): Promise<void> {
    return this.engine.connect(config, 'Testland', '', '', []);
  }

  /** Disconnects and waits for its `disconnected`; resolves with the reports since the call. */
  async disconnectAndWait(timeoutMs: number): Promise<VpnStage[]> {
    const from = this.heard.length;
    await this.engine.disconnect();
    return this.waitFor('disconnected', from, timeoutMs);
  }

  /** Connects and waits for its `connected`; resolves with the reports since the call. */
  async connectAndWait(config: string, timeoutMs: number): Promise<VpnStage[]> {
    const from = this.heard.length;
    await this.connect(config);
    return this.waitFor('connected', from, timeoutMs);
  }

  names(from = 0): VpnStage[] {
    return this.heard.slice(from).map((report) => report.stage);
  }

  /** Waits until a report after `from` is `stage`; resolves with the reports after `from`. */
  async waitFor(stage: VpnStage, from: number, timeoutMs: number): Promise<VpnStage[]> {
    await this.waitUntil(() => this.names(from).includes(stage), `"${stage}"`, timeoutMs);
    return this.names(from);
  }

  async waitUntil(done: () => boolean, what: string, timeoutMs: number): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!done()) {
      const left = end - Date.now();
      if (left <= 0)
        throw new Error(`no ${what} within ${timeoutMs} ms; heard ${this.names().join(', ')}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private wakeAll(): void {
    for (const wake of this.wake.splice(0)) wake();
  }
}

const count = (stages: readonly VpnStage[], stage: VpnStage) =>
  stages.filter((name) => name === stage).length;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The stages from the last `prepare` on: those of the tunnel asked for last. */
const lastWalk = (stages: readonly VpnStage[]) => stages.slice(stages.lastIndexOf('prepare'));

/** What a check needs of its subject beyond the service, and why it is skipped without it. */
export const conformanceNeeds = {
  dropLink: 'this engine is reached without a link that could drop',
  restartEngine: 'this engine cannot restart apart from the page',
} as const;

export interface ConformanceCheck {
  readonly name: string;
  /** A hook of the subject the check needs; without it the check does not apply. */
  readonly needs?: keyof typeof conformanceNeeds;
  readonly run: (subject: ConformanceSubject) => Promise<void>;
}

/** Every check of the kit, in the order they are best run. */
export const vpnConformanceChecks: readonly ConformanceCheck[] = (() => {
  const list: ConformanceCheck[] = [];
  const check = (
    name: string,
    run: (subject: ConformanceSubject) => Promise<void>,
    needs?: keyof typeof conformanceNeeds,
  ) => list.push(needs === undefined ? { name, run } : { name, run, needs });

  check('handles share one service and every initialised handle hears every stage', async (s) => {
    const [home, controller] = [new Handle(s.service), new Handle(s.service)];
    await home.initialize();
    await controller.initialize();
    const from = [home.heard.length, controller.heard.length] as const;
    await home.connect(s.profiles.first);
    const up = await home.waitFor('connected', from[0], s.timeoutMs);
    await controller.waitFor('connected', from[1], s.timeoutMs);
    expectThat(lastWalk(controller.names(from[1]))).toEqual(lastWalk(up));
    // Stopped through the other handle.
    const down = [home.heard.length, controller.heard.length] as const;
    await controller.engine.disconnect();
    await home.waitFor('disconnected', down[0], s.timeoutMs);
    await controller.waitFor('disconnected', down[1], s.timeoutMs);
    expectThat(count(home.names(down[0]), 'disconnected')).toBe(1);
  });

  check('a handle that initialises while a tunnel is up hears its stage at once', async (s) => {
    const first = new Handle(s.service);
    await first.initialize();
    await first.connect(s.profiles.first);
    await first.waitFor('connected', 0, s.timeoutMs);
    const late = new Handle(s.service);
    // A cold start over a running tunnel shows it protected, not idle.
    expectThat((await late.initialize()).stage).toBe('connected');
    await late.engine.disconnect();
    await first.waitFor('disconnected', 0, s.timeoutMs);
  });

  check('a handle that initialises while nothing runs hears disconnected at once', async (s) => {
    const handle = new Handle(s.service);
    expectThat((await handle.initialize()).stage).toBe('disconnected');
  });

  for (const moment of ['connecting', 'disconnecting'] as const) {
    check(
      `a handle that initialises while ${moment} hears the current stage at once`,
      async (s) => {
        const first = new Handle(s.service);
        await first.initialize();
        const from = first.heard.length;
        let mark = from;
        await first.connect(s.profiles.first);
        if (moment === 'disconnecting') {
          await first.waitFor('connected', from, s.timeoutMs);
          mark = first.heard.length;
          await first.engine.disconnect();
        }
        await first.waitUntil(() => first.heard.length > mark, `a stage while ${moment}`, 2000);
        const last = first.heard.at(-1) as Report;
        const late = new Handle(s.service);
        await late.startInitialize();
        // Reports already on their way come first; the replay repeats the last of them exactly.
        const timeline = () => [last, ...late.heard];
        const replayAt = () =>
          timeline().findIndex(
            (report, index) =>
              index > 0 &&
              report.stage === timeline()[index - 1]?.stage &&
              report.raw === timeline()[index - 1]?.raw,
          );
        await late.waitUntil(() => replayAt() > 0, 'replay of the current stage', 2000);
        expectThat(stageClass(timeline()[replayAt()]?.stage)).toBe('inProgress');
        await late.waitFor(moment === 'connecting' ? 'connected' : 'disconnected', 0, s.timeoutMs);
        await first.engine.disconnect();
        await first.waitFor('disconnected', from, s.timeoutMs);
      },
    );
  }

  check('a connect through a handle never initialised is refused, and nothing runs', async (s) => {
    const listener = new Handle(s.service);
    expectThat((await listener.initialize()).stage).toBe('disconnected');
    const from = listener.heard.length;
    const stranger = new Handle(s.service);
    await expectThat(stranger.connect(s.profiles.first)).rejects.toBeInstanceOf(
      VpnEngineNotInitializedError,
    );
    // Nothing was started: an idle disconnect is the only report.
    await listener.engine.disconnect();
    await listener.waitFor('disconnected', from, s.timeoutMs);
    await pause(s.quietMs);
    expectThat(listener.names(from)).toEqual(['disconnected']);
  });

  check(
    'a connect replaces a running tunnel, and each connect ends in exactly one disconnected',
    async (s) => {
      const handle = new Handle(s.service);
      await handle.initialize();
      const start = handle.heard.length;
      await handle.connectAndWait(s.profiles.first, s.timeoutMs);
      const from = handle.heard.length;
      await handle.connect(s.profiles.second);
      const replaced = await handle.waitFor('connected', from, s.timeoutMs);
      // The first tunnel's end comes before the second's start.
      expectThat(count(replaced, 'disconnected')).toBe(1);
      expectThat(replaced.indexOf('disconnected')).toBeLessThan(replaced.indexOf('prepare'));
      await handle.disconnectAndWait(s.timeoutMs);
      expectThat(count(handle.names(start), 'disconnected')).toBe(2);
    },
  );

  check('a connect while another is starting: the last one wins, one tunnel', async (s) => {
    const handle = new Handle(s.service);
    await handle.initialize();
    const from = handle.heard.length;
    await handle.connect(s.profiles.first);
    await handle.waitFor('prepare', from, s.timeoutMs);
    expectThat(handle.names(from)).not.toContain('connected');
    await handle.connect(s.profiles.second);
    await handle.waitFor('connected', from, s.timeoutMs);
    await pause(s.quietMs);
    const stages = handle.names(from);
    expectThat(count(stages, 'connected')).toBe(1);
    // The tunnel that came up is the second (TCP); the first ended before it started.
    expectThat(lastWalk(stages)).toContain('tcp_connect');
    expectThat(lastWalk(stages)).not.toContain('udp_connect');
    expectThat(count(stages.slice(0, stages.lastIndexOf('prepare')), 'disconnected')).toBe(1);
    await handle.disconnectAndWait(s.timeoutMs);
    expectThat(count(handle.names(from), 'disconnected')).toBe(2);
  });

  check(
    'a disconnect in the middle of a connect ends in disconnected, never connected',
    async (s) => {
      const handle = new Handle(s.service);
      await handle.initialize();
      const from = handle.heard.length;
      await handle.connect(s.profiles.first);
      await handle.waitFor('prepare', from, s.timeoutMs);
      expectThat(handle.names(from)).not.toContain('connected');
      await handle.engine.disconnect();
      await handle.waitFor('disconnected', from, s.timeoutMs);
      await pause(s.quietMs);
      expectThat(handle.names(from)).not.toContain('connected');
      expectThat(count(handle.names(from), 'disconnected')).toBe(1);
      expectThat(handle.names().at(-1)).toBe('disconnected');
    },
  );

  check('a disconnect while idle reports disconnected', async (s) => {
    const handle = new Handle(s.service);
    await handle.initialize();
    expectThat(await handle.disconnectAndWait(s.timeoutMs)).toEqual(['disconnected']);
  });

  check('a refused profile ends in error, then exactly one disconnected', async (s) => {
    const handle = new Handle(s.service);
    await handle.initialize();
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const from = handle.heard.length;
      await handle.connect(s.profiles.refused);
      const stages = await handle.waitFor('disconnected', from, s.timeoutMs);
      await pause(s.quietMs);
      expectThat(stages.slice(-2)).toEqual(['error', 'disconnected']);
      expectThat(handle.names(from)).toEqual(stages);
      expectThat(stages).not.toContain('connected');
    }
  });

  check('status reports come while connected, and stop with the tunnel', async (s) => {
    const handle = new Handle(s.service);
    await handle.initialize();
    await handle.connect(s.profiles.first);
    await handle.waitFor('connected', 0, s.timeoutMs);
    const upAt = handle.statuses.length;
    await handle.waitUntil(() => handle.statuses.length >= upAt + 2, 'two status reports', 5000);
    const reports = handle.statuses.slice(upAt);
    for (const [index, report] of reports.entries()) {
      expectThat(report.duration).toMatch(/^\d{2}:\d{2}:\d{2}$/);
      expectThat(report.byteIn).toBeGreaterThanOrEqual(reports[index - 1]?.byteIn ?? 0);
      expectThat(report.byteOut).toBeGreaterThanOrEqual(reports[index - 1]?.byteOut ?? 0);
    }
    const from = handle.heard.length;
    await handle.engine.disconnect();
    await handle.waitFor('disconnected', from, s.timeoutMs);
    const endedAt = handle.heard
      .slice(from)
      .find((r) => r.stage === 'disconnected')?.statusesBefore;
    await pause(s.quietMs);
    expectThat(handle.statuses.length).toBe(endedAt);
  });

  check(
    'after the link drops and comes back, the stage is heard again and requests still work',
    async (s) => {
      const handle = new Handle(s.service);
      await handle.initialize();
      await handle.connect(s.profiles.first);
      await handle.waitFor('connected', 0, s.timeoutMs);
      const from = handle.heard.length;
      await s.dropLink?.();
      // The tunnel's state is unknown while the link is down: error, never disconnected.
      await handle.waitFor('error', from, s.timeoutMs);
      const back = await handle.waitFor('connected', from, s.timeoutMs);
      expectThat(back.slice(0, back.indexOf('connected'))).not.toContain('disconnected');

      await handle.disconnectAndWait(s.timeoutMs);
      await handle.connectAndWait(s.profiles.second, s.timeoutMs);
      await handle.disconnectAndWait(s.timeoutMs);
    },
    'dropLink',
  );

  check(
    'after the engine restarts under the page, the page hears its stage and a connect comes up',
    async (s) => {
      const handle = new Handle(s.service);
      await handle.initialize();
      const from = handle.heard.length;
      await s.restartEngine?.();
      await handle.waitFor('error', from, s.timeoutMs);
      const gone = handle.names(from).indexOf('error') + from;
      await handle.waitFor('disconnected', gone, s.timeoutMs);
      await handle.connectAndWait(s.profiles.first, s.timeoutMs);
      await handle.disconnectAndWait(s.timeoutMs);
    },
    'restartEngine',
  );
  return list;
})();

export type ConformanceOutcome =
  | { readonly check: string; readonly result: 'passed' }
  | { readonly check: string; readonly result: 'skipped' | 'failed'; readonly reason: string };

/**
 * Runs the checks one after the other, each on a fresh subject that it closes, and tells each
 * outcome as it comes; resolves with all of them.
 */
export async function runVpnConformance(
  make: () => Promise<ConformanceSubject>,
  onOutcome: (outcome: ConformanceOutcome) => void = () => undefined,
  checks: readonly ConformanceCheck[] = vpnConformanceChecks,
): Promise<ConformanceOutcome[]> {
  const outcomes: ConformanceOutcome[] = [];
  for (const { name, needs, run } of checks) {
    let outcome: ConformanceOutcome;
    const subject = await make();
    try {
      if (needs !== undefined && subject[needs] === undefined)
        outcome = { check: name, result: 'skipped', reason: conformanceNeeds[needs] };
      else {
        await run(subject);
        outcome = { check: name, result: 'passed' };
      }
    } catch (error) {
      outcome = { check: name, result: 'failed', reason: String(error) };
    } finally {
      await subject.close();
    }
    outcomes.push(outcome);
    onOutcome(outcome);
  }
  return outcomes;
}

/**
 * Brings a service that the kit shares with nothing else back to idle: a subject's `close` where
 * no fresh service can be made for each check (the device's one VPN service).
 */
export async function stopEveryTunnel(service: VpnService, timeoutMs: number): Promise<void> {
  const handle = new Handle(service);
  await handle.initialize();
  await handle.disconnectAndWait(timeoutMs);
}
