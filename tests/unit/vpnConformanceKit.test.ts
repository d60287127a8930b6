// The kit's own runner, as the in-app engine-check page uses it: it tells passes, skips and
// failures with their reasons, so an engine that breaks the contract is caught on a device.

import { describe, expect, it } from 'vitest';
import { clientProfile } from '../../engine/testing/material';
import { createSimulatedVpnService } from '../../src/platform/vpn/simulatedVpnService';
import type { VpnService } from '../../src/platform/vpn/vpnService';
import {
  runVpnConformance,
  vpnConformanceChecks,
  type ConformanceSubject,
} from '../../src/platform/vpn/vpnConformanceKit';

/**
 * Filtering keeps the kit's own order, and the result lists below depend on it: the two named
 * checks come first and the one that needs dropLink last.
 */
const picked = vpnConformanceChecks.filter(
  (check) =>
    check.name === 'a handle that initialises while nothing runs hears disconnected at once' ||
    check.name === 'a refused profile ends in error, then exactly one disconnected' ||
    check.needs === 'dropLink',
);

/**
 * Leaves out dropLink, so the check that needs it is reported as skipped, not failed.
 */
function subject(service: VpnService): ConformanceSubject {
  return {
    service,
    profiles: { first: clientProfile(), second: clientProfile(), refused: 'client\n' },
    timeoutMs: 2000,
    quietMs: 50,
    close: () => Promise.resolve(),
  };
}

describe('the conformance runner', () => {
  it('passes a sound engine and skips what its subject cannot do', async () => {
    const outcomes = await runVpnConformance(
      () => Promise.resolve(subject(createSimulatedVpnService({ stepMs: 2 }))),
      undefined,
      picked,
    );
    expect(outcomes.map((outcome) => outcome.result)).toEqual(['passed', 'passed', 'skipped']);
  });

  it('fails an engine that does not replay its stage on initialise, and says why', async () => {
    const seen: string[] = [];
    const outcomes = await runVpnConformance(
      () => {
        // Only initialize is replaced: it resolves without reaching the sound service, so no stage
        // is replayed. The rest is passed through.
        const sound = createSimulatedVpnService({ stepMs: 2 });
        const silentStart: VpnService = {
          kind: sound.kind,
          initialize: () => Promise.resolve(),
          connect: (request) => sound.connect(request),
          disconnect: () => sound.disconnect(),
          subscribe: (listener) => sound.subscribe(listener),
        };
        return Promise.resolve(subject(silentStart));
      },
      (outcome) => seen.push(outcome.check),
      picked,
    );
    expect(outcomes.map((outcome) => outcome.result)).toEqual(['failed', 'failed', 'skipped']);
    const [first] = outcomes;
    // The first half narrows the type so that the reason can be read; had the check not failed,
    // false would reach toMatch and the test would fail. The 2000 in the pattern is the subject's
    // timeoutMs.
    expect(first?.result === 'failed' && first.reason).toMatch(
      /no the replayed stage within 2000 ms/,
    );
    // The callback hears of every picked check, the skipped one included, in the order they were
    // picked.
    expect(seen).toEqual(picked.map((check) => check.name));
  });
});
