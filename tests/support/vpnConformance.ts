// The engine contract kit (src/platform/vpn/vpnConformanceKit.ts) as Vitest tests: each check is
// one test, on a fresh subject. The debug build's engine-check page runs the same checks inside
// the app, against the native plugin on a device.

import { it } from 'vitest';
import {
  conformanceNeeds,
  vpnConformanceChecks,
  type ConformanceSubject,
} from '../../src/platform/vpn/vpnConformanceKit';

/** Registers the kit's tests for the service `make` builds (inside a `describe`). */
export function vpnServiceConformance(make: () => Promise<ConformanceSubject>): void {
  for (const { name, needs, run } of vpnConformanceChecks) {
    it(
      name,
      async (context) => {
        const subject = await make();
        try {
          if (needs !== undefined && subject[needs] === undefined)
            context.skip(conformanceNeeds[needs]);
          await run(subject);
        } finally {
          await subject.close();
        }
      },
      60_000,
    );
  }
}
