// Fault injection: a test names a route and how its next answers go wrong.

export type Fault =
  | { kind: 'status'; status: number; body?: string; contentType?: string }
  | { kind: 'body'; body: string; contentType: string; status?: number }
  | { kind: 'delay'; ms: number }
  | { kind: 'drop' };

/** An answer held back until the test opens the gate: for two things that must overlap. */
export interface Gate {
  /** Resolves once a request has reached the gate. */
  readonly reached: Promise<void>;
  /** Lets every request held at the gate go on to its normal answer. */
  open(): void;
}

/** A held answer as the stand-in sees it. */
interface HeldFault {
  readonly kind: 'hold';
  readonly opened: Promise<void>;
  readonly arrive: () => void;
}

export interface FaultControl {
  /** route: 'allservers' | 'detail/random' | 'detail/*' (any slug) | 'detail/<slug>' | 'mapinfo.json' | 'tiles' | 'ads' ; times: how many requests it hits (default: until cleared) */
  set(route: string, fault: Fault, times?: number): void;
  /** Holds the next `times` answers of the route (default 1) until the gate is opened. */
  hold(route: string, times?: number): Gate;
  /** Disarms every fault and opens every gate. */
  clear(): void;
}

export class FaultError extends Error {
  override name = 'FaultError';
}

/** Longest injected delay; a test that needs more is waiting for something else. */
export const maxDelayMs = 120_000;

const fixedRoutes = new Set([
  'allservers',
  'detail/random',
  'detail/*',
  'mapinfo.json',
  'tiles',
  'ads',
]);

function checkRoute(route: unknown): asserts route is string {
  if (typeof route !== 'string' || !(fixedRoutes.has(route) || /^detail\/.+$/.test(route))) {
    throw new FaultError(
      `route must be one of allservers, detail/random, detail/*, detail/<slug>, mapinfo.json, tiles, ads (got ${JSON.stringify(route)})`,
    );
  }
}

const isStatus = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 200 && (v as number) <= 599;
const optionalText = (v: unknown): boolean => v === undefined || typeof v === 'string';

/** Checks a fault that arrived as JSON; the checks also guard the in-process API from typos. */
function checkFault(fault: unknown): asserts fault is Fault {
  const f = (typeof fault === 'object' && fault !== null ? fault : {}) as Record<string, unknown>;
  switch (f.kind) {
    case 'status':
      if (isStatus(f.status) && optionalText(f.body) && optionalText(f.contentType)) return;
      throw new FaultError(
        'a status fault needs status (200-599) and optional text body and contentType',
      );
    case 'body':
      if (
        typeof f.body === 'string' &&
        typeof f.contentType === 'string' &&
        (f.status === undefined || isStatus(f.status))
      )
        return;
      throw new FaultError(
        'a body fault needs text body and contentType, and an optional status (200-599)',
      );
    case 'delay':
      if (Number.isInteger(f.ms) && (f.ms as number) >= 0 && (f.ms as number) <= maxDelayMs) return;
      throw new FaultError(`a delay fault needs ms, an integer from 0 to ${maxDelayMs}`);
    case 'drop':
      return;
    default:
      throw new FaultError('fault.kind must be status, body, delay or drop');
  }
}

interface Armed {
  fault: Fault | HeldFault;
  remaining: number; // Infinity: until cleared
}

export class Faults implements FaultControl {
  readonly #armed = new Map<string, Armed>();

  readonly #gates = new Set<Gate>();

  set(route: string, fault: Fault, times?: number): void {
    checkFault(fault);
    this.#arm(route, fault, times ?? Infinity);
  }

  hold(route: string, times = 1): Gate {
    let open = () => {};
    let arrive = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    const reached = new Promise<void>((resolve) => (arrive = resolve));
    this.#arm(route, { kind: 'hold', opened, arrive }, times);
    const gate: Gate = { reached, open };
    this.#gates.add(gate);
    return gate;
  }

  clear(): void {
    this.#armed.clear();
    for (const gate of this.#gates) gate.open();
    this.#gates.clear();
  }

  #arm(route: string, fault: Fault | HeldFault, times: number): void {
    checkRoute(route);
    if (times !== Infinity && !(Number.isInteger(times) && times >= 1)) {
      throw new FaultError('times must be a positive integer');
    }
    this.#armed.set(route, { fault, remaining: times });
  }

  /**
   * The fault that hits this request, if any, using up one of its times. The most specific route
   * wins: 'detail/<slug>' (and 'detail/random') before 'detail/*'.
   */
  take(candidates: readonly string[]): Fault | HeldFault | undefined {
    for (const route of candidates) {
      const armed = this.#armed.get(route);
      if (!armed) continue;
      armed.remaining -= 1;
      if (armed.remaining <= 0) this.#armed.delete(route);
      return armed.fault;
    }
    return undefined;
  }
}
