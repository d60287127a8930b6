// The engine contract kit inside the app: a page of the development and debug builds only
// (`/?engine-check`; release builds leave it out), which runs the same checks as the test suites
// against the app's own VPN service: the native plugin on a device, the simulated engine or the
// host's engine in a browser. Its texts are for the developer and are not translated.

import { useState } from 'react';
import type { AppContext } from '../../core/context';
import { VpnServerHttp } from '../../core/https/vpnServerHttp';
import { VpnServer } from '../../core/models/vpnServer';
import {
  runVpnConformance,
  stopEveryTunnel,
  vpnConformanceChecks,
  type ConformanceOutcome,
  type ConformanceSubject,
} from '../../platform/vpn/vpnConformanceKit';
import './engineCheckScreen.css';

/** A profile no engine can start: it names no server. */
const refusedProfile = 'client\ndev tun\nnobind\n';

/** The first server of the catalogue over UDP, then over TCP; null when the API gives none. */
async function kitProfiles(context: AppContext): Promise<ConformanceSubject['profiles'] | null> {
  const http = () => new VpnServerHttp(context);
  const slug = (await http().allServer()).find((server) => server.slug)?.slug ?? null;
  if (slug === null) return null;
  const [udp, tcp] = await Promise.all(
    ['udp', 'tcp'].map((protocol) => http().detailVpn(new VpnServer({ slug, protocol }))),
  );
  if (!udp?.config || !tcp?.config) return null;
  return { first: udp.config, second: tcp.config, refused: refusedProfile };
}

type Line = { readonly check: string } & (
  { readonly result: 'waiting' | 'running' } | ConformanceOutcome
);

export function EngineCheckScreen({ context }: { context: AppContext }) {
  const [lines, setLines] = useState<readonly Line[]>(() =>
    vpnConformanceChecks.map(({ name }) => ({ check: name, result: 'waiting' })),
  );
  const [note, setNote] = useState('');
  const [running, setRunning] = useState(false);
  const service = context.services.vpnService;
  // A real tunnel takes seconds to come up; the simulated engine a fraction of one.
  const timeoutMs = service.kind === 'simulated' ? 10_000 : 60_000;
  const quietMs = service.kind === 'simulated' ? 300 : 2_000;

  const run = async () => {
    setRunning(true);
    setNote('Fetching two profiles of the first server…');
    const profiles = await kitProfiles(context);
    if (!profiles) {
      setNote('The management API gave no profile over UDP and TCP: nothing was checked.');
      setRunning(false);
      return;
    }
    setNote(`Checking the ${service.kind} engine…`);
    let index = 0;
    const mark = (at: number, line: Line) =>
      setLines((now) => now.map((old, i) => (i === at ? line : old)));
    mark(0, { check: lines[0]?.check ?? '', result: 'running' });
    const outcomes = await runVpnConformance(
      async () => {
        await stopEveryTunnel(service, timeoutMs);
        return { service, profiles, timeoutMs, quietMs, close: () => Promise.resolve() };
      },
      (outcome) => {
        mark(index, outcome);
        index += 1;
        const next = lines[index];
        if (next) mark(index, { check: next.check, result: 'running' });
      },
    );
    await stopEveryTunnel(service, timeoutMs).catch(() => undefined);
    const failed = outcomes.filter((outcome) => outcome.result === 'failed').length;
    setNote(failed === 0 ? 'Every check that applies passed.' : `${failed} checks failed.`);
    setRunning(false);
  };

  return (
    <main className="engine-check" data-testid="engine-check">
      <h1>Engine contract checks</h1>
      <p>
        Runs the engine contract kit against this app&apos;s VPN service ({service.kind}). It
        connects and disconnects real tunnels on a device.
      </p>
      <button type="button" disabled={running} onClick={() => void run()}>
        Run the checks
      </button>
      <p role="status" data-testid="engine-check-note">
        {note}
      </p>
      <ol>
        {lines.map((line) => (
          <li key={line.check} data-result={line.result} data-testid="engine-check-line">
            <span className="engine-check-result">{line.result}</span> {line.check}
            {'reason' in line && <div className="engine-check-reason">{line.reason}</div>}
          </li>
        ))}
      </ol>
    </main>
  );
}
