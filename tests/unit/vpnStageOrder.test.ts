/*
 * Replays scripted sequences of requests, engine reports and elapsed time through a
 * `VpnStageOrder` and checks which stages reach its callback. Time is faked around each test, so
 * the bound passes only when the clock is advanced by hand. The table checks whole sequences by
 * their end result, while the separate tests stop just short of the bound, restart it, or report a
 * failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnStageOrder, type VpnRequestKind } from '../../src/core/provider/vpnStageOrder';
import type { VpnStage } from '../../src/platform/vpn/vpnStage';

const boundMs = 1000;

/** A request, a report from the engine, or the bound passing with nothing more heard. */
type Step = VpnRequestKind | VpnStage | 'bound passes';

function run(steps: readonly Step[]) {
  // The callback keeps pushing into this same array after `run` returns, so a test that steps the
  // order further sees the later stages too.
  const applied: string[] = [];
  const order = new VpnStageOrder((stage) => applied.push(stage), boundMs);
  for (const step of steps) {
    // Requests and stages are all plain strings, so the two requests and the bound are picked out
    // first; what remains is an engine report.
    if (step === 'connect' || step === 'disconnect') order.requested(step);
    else if (step === 'bound passes') vi.advanceTimersByTime(boundMs);
    else order.heard(step, `engine: ${step}`);
  }
  return { applied, order };
}

describe('VpnStageOrder', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // In the row with a held report, the first `disconnected` is applied at once, the second waits
  // behind the connect, and the passing bound releases it: hence two in the result.
  it.each<[string, Step[], string[]]>([
    [
      'without a request every report counts, in order',
      ['disconnected', 'connected'],
      ['disconnected', 'connected'],
    ],
    [
      'a stale disconnected does not end a connect; its first stage does',
      ['disconnected', 'connect', 'disconnected', 'prepare', 'connected'],
      ['disconnected', 'prepare', 'connected'],
    ],
    [
      'the end of a replaced tunnel is held, the new one answers',
      ['connected', 'connect', 'disconnecting', 'exiting', 'disconnected', 'prepare'],
      ['connected', 'prepare'],
    ],
    [
      'a refused profile answers a connect',
      ['connect', 'error', 'disconnected'],
      ['error', 'disconnected'],
    ],
    [
      'a stale connected does not answer a disconnect',
      ['connected', 'disconnect', 'connected', 'disconnecting', 'disconnected'],
      ['connected', 'disconnecting', 'disconnected'],
    ],
    [
      'the last request asked wins: a start stage does not answer a later disconnect',
      ['connect', 'disconnect', 'prepare', 'disconnected'],
      ['disconnected'],
    ],
    [
      'past the bound, what the engine said meanwhile is applied',
      ['disconnected', 'connect', 'disconnected', 'bound passes'],
      ['disconnected', 'disconnected'],
    ],
    [
      'past the bound with nothing said, error',
      ['disconnected', 'connect', 'bound passes'],
      ['disconnected', 'error'],
    ],
    ['an answered request sets no bound', ['connect', 'prepare', 'bound passes'], ['prepare']],
  ])('%s', (_name, steps, applied) => {
    const result = run(steps);
    expect(result.applied).toEqual(applied);
    // Rows must end settled, whether answered, timed out or never asked.
    expect(result.order.awaiting).toBe(false);
  });

  it('waits until the bound, and no longer', () => {
    const { order } = run(['disconnected', 'connect']);
    vi.advanceTimersByTime(boundMs - 1);
    expect(order.awaiting).toBe(true);
    expect(order.stage).toBe('disconnected');
    vi.advanceTimersByTime(1);
    expect(order.awaiting).toBe(false);
    expect([order.stage, order.raw]).toEqual([
      'error',
      'The VPN engine did not answer within 1 s.',
    ]);
  });

  it('a new request restarts the bound', () => {
    const { order } = run(['connect']);
    vi.advanceTimersByTime(boundMs - 1);
    // Asked at 999 ms; another 999 ms makes 1998 since the connect but 999 since this request, so
    // a bound still counting from the connect would have ended the wait.
    order.requested('disconnect');
    vi.advanceTimersByTime(boundMs - 1);
    expect(order.awaiting).toBe(true);
  });

  it('a failure is error with its reason, and ends the wait', () => {
    const { order, applied } = run(['connect']);
    order.failed('the plugin is missing');
    // A bound left running would add a second `error` here.
    vi.advanceTimersByTime(boundMs);
    expect(applied).toEqual(['error']);
    expect([order.stage, order.raw, order.awaiting]).toEqual([
      'error',
      'the plugin is missing',
      false,
    ]);
  });
});
