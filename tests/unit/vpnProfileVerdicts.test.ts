// The browser's simulated engine and the Linux engine must accept and refuse the same profiles,
// for the same reason: a profile that works in development works on a real tunnel, and one that a
// real engine refuses is refused in the browser too.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EngineService } from '../../engine/engineService';
import { clientProfile, pem } from '../../engine/testing/material';
import { providerProfile, providerShapes } from '../../engine/testing/providerProfiles';
import { credentialsMissing } from '../../src/platform/vpn/profileCheck';
import { Recorder } from '../../engine/testing/recorder';
import { createSimulatedVpnService } from '../../src/platform/vpn/simulatedVpnService';
import type { VpnStage } from '../../src/platform/vpn/vpnStage';

/**
 * The reason is set only for a refusal. The verdicts are compared whole, so two engines that
 * refuse the same profile with different words still count as a mismatch.
 */
interface Verdict {
  accepted: boolean;
  reason?: string;
}

const smallCa = `<ca>\n${pem('CERTIFICATE', 30)}\n</ca>`;

/**
 * Each text is a function, so a profile is built only when its case runs. The accepted flag is
 * checked against the Linux engine alone; the simulated engine is then compared with the Linux
 * verdict.
 */
const profiles: { name: string; text: () => string; accepted: boolean }[] = [
  { name: 'an ordinary profile', text: () => clientProfile(), accepted: true },
  {
    name: 'a CRLF profile with a byte-order mark',
    // Only the line ends and the leading mark differ from the ordinary profile, so a refusal here
    // could come from nothing else.
    text: () => `\uFEFF${clientProfile().replace(/\n/g, '\r\n')}`,
    accepted: true,
  },
  {
    name: 'many small inline blocks',
    text: () => clientProfile([Array.from({ length: 400 }, () => smallCa).join('\n')]),
    accepted: true,
  },
  { name: 'up', text: () => clientProfile(['up /bin/sh']), accepted: false },
  { name: 'setenv opt up', text: () => clientProfile(['setenv opt up /bin/sh']), accepted: false },
  {
    name: 'a <connection> block',
    text: () => clientProfile(['<connection>\nremote 10.250.0.2 1194\n</connection>']),
    accepted: false,
  },
  {
    name: 'text after a closing tag',
    // A string pattern replaces the first match only, and changes nothing if the profile has no
    // such tag; the case would then fail because the plain profile is accepted.
    text: () => clientProfile().replace('</ca>', '</ca> up /bin/sh'),
    accepted: false,
  },
  { name: 'push-peer-info', text: () => clientProfile(['push-peer-info']), accepted: false },
  { name: 'a key file path', text: () => clientProfile(['ca /etc/ssl/x.pem']), accepted: false },
  {
    name: 'a line over OpenVPN’s limit',
    // The word has 6 characters and the blanks add 250, so the line is 256 characters long while
    // its directive stays an ordinary one.
    text: () => clientProfile([`nobind${' '.repeat(250)}`]),
    accepted: false,
  },
  {
    name: 'no dev tun',
    text: () => clientProfile().replace('dev tun\n', ''),
    accepted: false,
  },
  {
    name: 'a web page',
    text: () => '<!DOCTYPE html>\n<html><body>502 Bad Gateway</body></html>\n',
    accepted: false,
  },
  { name: 'an empty text', text: () => '', accepted: false },
];

let dir: string;
beforeAll(async () => {
  // A fresh directory for the whole run. It is also the place where the missing program is looked
  // for, so no installed one can be started by accident.
  dir = await mkdtemp(join(tmpdir(), 'norvale-verdicts-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The Linux engine's verdict; an accepted profile goes on to a program that does not exist. */
async function engineVerdict(config: string): Promise<Verdict> {
  const engine = new EngineService({
    openvpnCommand: [join(dir, 'no-such-openvpn')],
    runDirectory: dir,
    account: null,
  });
  const heard = new Recorder();
  engine.initialize('app', heard);
  // What it hears on initialising is the idle engine's stage.
  const from = heard.mark();
  await engine.connect('app', { config, name: 'x' });
  // Both outcomes end here: a refused profile, and an accepted one whose program cannot be
  // started. Looking from the mark on keeps anything heard during initialising from ending the
  // wait early.
  await heard.waitFor('disconnected', 5000, from);
  await engine.shutdown();
  // The second stage decides. After prepare, an error means the profile was refused, while
  // vpn_generate_config means it passed, even though the missing program makes that run fail
  // later.
  const [first, second] = heard.stages.slice(from);
  expect(first?.stage).toBe('prepare');
  // Any other second stage, or none at all, gives a refusal without a reason.
  return second?.stage === 'error'
    ? { accepted: false, reason: second.raw }
    : { accepted: second?.stage === 'vpn_generate_config' };
}

/** The simulated engine's verdict, from its first report. */
async function simulatedVerdict(config: string): Promise<Verdict> {
  vi.useFakeTimers();
  try {
    const service = createSimulatedVpnService({ stepMs: 1 });
    const heard: { stage: VpnStage; raw: string }[] = [];
    service.subscribe({ stage: (stage, raw) => heard.push({ stage, raw }), status: () => {} });
    await service.connect({ config, name: 'x', username: '', password: '', bypassPackages: [] });
    // With steps of 1 ms, one millisecond of fake time is enough for the first report, which is
    // all the verdict needs.
    await vi.advanceTimersByTimeAsync(1);
    const [first] = heard;
    // The simulated engine marks its reasons with a prefix; without removing it the comparison
    // with the Linux reason would fail.
    return first?.stage === 'error'
      ? { accepted: false, reason: first.raw.replace(/^simulated: /, '') }
      : { accepted: first?.stage === 'prepare' };
  } finally {
    // Real timers must be back even after a failure, because the Linux engine of the next case
    // waits on real time.
    vi.useRealTimers();
  }
}

const published = providerShapes.map((shape) => ({
  name: shape.origin,
  text: () => providerProfile(shape),
  accepted: shape.refused === undefined,
}));

describe('the simulated and the Linux engine judge profiles alike', () => {
  it.each([...profiles, ...published])('$name', async ({ text, accepted }) => {
    const config = text();
    // The Linux verdict is taken first, under real timers, before the simulated run replaces them.
    const linux = await engineVerdict(config);
    expect(linux.accepted).toBe(accepted);
    expect(await simulatedVerdict(config)).toEqual(linux);
  });
});

describe('a profile that asks for a user name and password, connected without them', () => {
  it('ends in the same stages, for the same reason, in both engines', async () => {
    const config = clientProfile(['auth-user-pass']);
    const engine = new EngineService({
      openvpnCommand: [join(dir, 'no-such-openvpn')],
      runDirectory: dir,
      account: null,
    });
    const linux = new Recorder();
    engine.initialize('app', linux);
    const from = linux.mark();
    await engine.connect('app', { config, name: 'x', username: '', password: '' });
    await linux.waitFor('disconnected', 5000, from);
    // Copied before the shutdown, so stages reported while the engine stops are not part of the
    // comparison.
    const linuxStages = linux.stages.slice(from).map(({ stage, raw }) => ({ stage, raw }));
    await engine.shutdown();

    vi.useFakeTimers();
    const simulated: { stage: VpnStage; raw: string }[] = [];
    try {
      const service = createSimulatedVpnService({ stepMs: 1 });
      service.subscribe({
        stage: (stage, raw) => simulated.push({ stage, raw: raw.replace(/^simulated: /, '') }),
        status: () => {},
      });
      await service.connect({ config, name: 'x', username: '', password: '', bypassPackages: [] });
      // Unlike the verdict above, this needs the whole run down to disconnected, so 100 steps of
      // time are allowed.
      await vi.advanceTimersByTimeAsync(100);
    } finally {
      vi.useRealTimers();
    }

    const failure = (stages: { stage: VpnStage; raw: string }[]) =>
      stages.find((entry) => entry.stage === 'error');
    // The error comes after vpn_generate_config and not straight after prepare: the profile itself
    // is accepted, and only the missing credentials end the attempt.
    expect(linuxStages.map((entry) => entry.stage)).toEqual([
      'prepare',
      'vpn_generate_config',
      'error',
      'disconnected',
    ]);
    expect(simulated.map((entry) => entry.stage)).toEqual(linuxStages.map((entry) => entry.stage));
    expect(failure(linuxStages)?.raw).toBe(credentialsMissing);
    expect(failure(simulated)?.raw).toBe(credentialsMissing);
  });
});
