// The engine service without tunnels: refusals, its contract with handles, and how it drives a
// process through the management interface (with a stand-in process playing OpenVPN's side).

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EngineService, type EngineServiceOptions } from './engineService';
import { VpnEngineNotInitializedError } from '../src/platform/vpn/vpnService';
import { clientProfile } from './testing/material';
import { Recorder } from './testing/recorder';

/**
 * Resolved from this module's own place, so the tests do not depend on the directory they are
 * started from.
 */
const fakeOpenvpn = fileURLToPath(new URL('./testing/fakeOpenvpn.mjs', import.meta.url));

let dir: string;
let runDirectory: string;
/**
 * The engines the running test has made through `engine`, kept here so that they are shut down
 * even when an expectation fails half-way.
 */
const engines: EngineService[] = [];

// One root holds everything the tests write. `runDirectory` is shared by the engines that name no
// other, so a test that expects it empty also relies on the earlier runs having cleared their
// folders.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'norvale-engine-test-'));
  runDirectory = join(dir, 'runs');
  await mkdir(runDirectory);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the engines over, so none is shut down a second time
  // after a later test. Waiting here keeps a process of one test from running on into the next.
  await Promise.all(engines.splice(0).map((engine) => engine.shutdown()));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `options` is spread last, so a test can put its own run directory in place of the shared one, as
 * the sweep at start does. An engine made without this function would not be shut down after its
 * test.
 */
function engine(options: EngineServiceOptions = {}): EngineService {
  const made = new EngineService({ runDirectory, account: null, ...options });
  engines.push(made);
  return made;
}

/** A handle on an idle engine; what it heard on initialising (the idle stage) is set aside. */
function handle(service: EngineService, id = 'app'): Recorder {
  const recorder = new Recorder();
  // The current stage is told within `initialize` itself: the names are checked on the next line
  // with nothing awaited. The engine must be idle here, since one that kept its kill switch tells
  // `error` instead.
  service.initialize(id, recorder);
  expect(recorder.names()).toEqual(['disconnected']);
  // Emptied in place, so that positions such as `stages[1]` count from the test's first action and
  // not from the replayed stage.
  recorder.stages.length = 0;
  return recorder;
}

describe('refusing before anything runs', () => {
  // A command that leaves a mark if it is ever started.
  const marker = () => join(dir, 'started');
  // With `sh -c`, the first word after the script becomes `$0`, here the marker's path, and `"$@"`
  // is `openvpn` with whatever arguments follow. The mark is written before the `exec`, so it
  // would be there even on a host without OpenVPN.
  const marking = () => ['sh', '-c', 'echo started >> "$0"; exec "$@"', marker(), 'openvpn'];

  // `raw` is matched against the reason told with `error`. The user name matters because the
  // management interface takes one command a line: `me\nsignal SIGHUP` sent as it stands would end
  // the first command and begin a second, `signal SIGHUP`. The web page shows that the first word
  // of a line is taken for the directive, whatever it looks like.
  const refusals: {
    name: string;
    request: { config: string; name: string; username?: string };
    raw: RegExp;
  }[] = [
    {
      name: 'a profile with up and script-security',
      request: { config: clientProfile(['script-security 2', 'up /bin/sh']), name: 'x' },
      raw: /directive "script-security" is not allowed/,
    },
    {
      name: 'a profile writing a file',
      request: { config: clientProfile(['log /etc/passwd']), name: 'x' },
      raw: /directive "log" is not allowed/,
    },
    {
      name: 'the inline-block trick',
      request: { config: clientProfile().replace('</ca>', '</ca> up /bin/sh'), name: 'x' },
      raw: /text after <\/ca>/,
    },
    {
      name: 'a web page',
      request: { config: '<html><body>502 Bad Gateway</body></html>', name: 'x' },
      raw: /directive "<html><body>502" is not allowed/,
    },
    { name: 'an empty profile', request: { config: '', name: '' }, raw: /the profile is empty/ },
    {
      name: 'a user name with a line break',
      request: { config: clientProfile(), name: 'x', username: 'me\nsignal SIGHUP' },
      raw: /line break/,
    },
  ];

  it.each(refusals)('$name: error with the reason, then disconnected', async ({ request, raw }) => {
    const service = engine({ openvpnCommand: marking() });
    const app = handle(service);
    await service.connect('app', request);
    // Nothing is waited for after `connect`, so a refusal has to be told in full before its
    // promise resolves. `vpn_generate_config` is missing from the list, unlike in the runs below
    // that get as far as starting a program.
    expect(app.names()).toEqual(['prepare', 'error', 'disconnected']);
    expect(app.stages[1]?.raw).toMatch(raw);
    // Reading the marker must fail because the file does not exist; together with the empty run
    // directory this shows that the refusal came before a process or a folder was made.
    await expect(readFile(marker())).rejects.toThrow(/ENOENT/);
    expect(await readdir(runDirectory)).toEqual([]);
  });
});

describe('handles', () => {
  it('refuses a connect through a handle that was never initialised, and nobody hears of it', async () => {
    const service = engine();
    const app = handle(service);
    // An unknown handle is answered by a rejected promise, since there is no listener that could
    // be told an `error` stage. The handle `app` is there to show that the others are not told of
    // it either.
    await expect(
      service.connect('stranger', { config: clientProfile(), name: 'x' }),
    ).rejects.toBeInstanceOf(VpnEngineNotInitializedError);
    expect(app.stages).toEqual([]);
  });

  it('reports disconnected to every handle when asked to stop with nothing running', async () => {
    const service = engine();
    const [first, second] = [handle(service, 'one'), handle(service, 'two')];
    // `disconnect` takes no handle: it acts on the engine as a whole, so both handles hear the
    // answer, and have heard it once the promise resolves.
    await service.disconnect();
    expect(first.names()).toEqual(['disconnected']);
    expect(second.names()).toEqual(['disconnected']);
  });

  it('keeps reporting to the others when one listener throws, and not to a released handle', async () => {
    // Each fault is told on stderr: captured here, and counted.
    const told = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = engine();
    // Initialised directly and not through `handle`, which needs a recorder to look at the first
    // stage. That first stage already makes this listener throw, and `initialize` must still
    // return normally.
    service.initialize('broken', {
      stage: () => {
        throw new Error('listener fault');
      },
      status: () => undefined,
    });
    const released = handle(service, 'gone');
    service.release('gone');
    const app = handle(service);
    // `nonsense` is refused by the check of the profile, which gives three stages without starting
    // a process. With the replayed one the broken listener is called four times, and four faults
    // are expected on stderr.
    await service.connect('app', { config: 'nonsense', name: 'x' });
    expect(app.names()).toEqual(['prepare', 'error', 'disconnected']);
    expect(released.stages).toEqual([]);
    // The broken listener's replayed stage on initialising, then each of the connect's.
    expect(told).toHaveBeenCalledTimes(1 + app.names().length);
    for (const [what, fault] of told.mock.calls) {
      expect(what).toBe('an engine listener failed:');
      expect(fault).toEqual(new Error('listener fault'));
    }
    // The shutdown after the test would tell it once more.
    service.release('broken');
    told.mockRestore();
  });
});

describe('running openvpn', () => {
  it('reports a program that cannot be started, and leaves no files', async () => {
    const service = engine({ openvpnCommand: [join(dir, 'no-such-openvpn')] });
    const app = handle(service);
    await service.connect('app', { config: clientProfile(), name: 'x' });
    // The failed start may come to light after `connect` has resolved, so the end is waited for.
    // `connecting` is missing from the stages because the program never ran, and the reason is
    // therefore at position 2.
    await app.waitFor('disconnected', 5000);
    expect(app.names()).toEqual(['prepare', 'vpn_generate_config', 'error', 'disconnected']);
    expect(app.stages[2]?.raw).toMatch(/cannot start openvpn: .*ENOENT/);
    expect(await readdir(runDirectory)).toEqual([]);
  });

  // Worked out while the tests are being collected, because `skipIf` needs its answer then. Only
  // ENOENT counts as missing: an installed openvpn that fails in another way leaves the test in,
  // so the failure shows instead of being skipped.
  const openvpnMissing = (() => {
    try {
      execFileSync('openvpn', ['--version'], { stdio: 'ignore' });
      return false;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
  })();

  it.skipIf(openvpnMissing)('passes on why OpenVPN itself refused the options', async () => {
    const service = engine();
    const app = handle(service);
    // Accepted by the check, but OpenVPN needs a CA; it stops before using the network.
    const config = clientProfile()
      .replace(/<ca>[\s\S]*?<\/ca>\n/, '')
      .replace('10.250.0.1', '127.0.0.1');
    await service.connect('app', { config, name: 'x' });
    await app.waitFor('disconnected', 5000);
    // Here the program does start, so `connecting` comes before the error and the reason moves to
    // position 3. It has to carry OpenVPN's own words, not just the exit code, or the user could
    // not tell which option was refused.
    expect(app.names()).toEqual([
      'prepare',
      'vpn_generate_config',
      'connecting',
      'error',
      'disconnected',
    ]);
    expect(app.stages[3]?.raw).toMatch(
      /exited with code 1: Options error: You must define CA file/,
    );
  });
});

describe('driving the management interface', () => {
  type Step = [string, string | number];

  function scripted(
    steps: Step[],
    options: { ignoreSigterm?: boolean } & EngineServiceOptions = {},
  ) {
    // The folder is shared by all the tests, so each script gets a log name of its own; otherwise
    // the commands of an earlier test would be counted too.
    const log = join(dir, `commands-${Math.random().toString(36).slice(2)}.log`);
    const script = JSON.stringify({ ignoreSigterm: options.ignoreSigterm === true, steps });
    const service = engine({
      openvpnCommand: [process.execPath, fakeOpenvpn, script, log],
      ...options,
    });
    // A log line is a time, a space and the command. It is cut at the first space only, since
    // commands contain spaces themselves: `1500 hold release` becomes `at` 1500 and `command`
    // "hold release". A log that does not exist yet reads as no commands.
    const commands = async () =>
      (await readFile(log, 'utf8').catch(() => ''))
        .split('\n')
        .filter(Boolean)
        .map((line) => ({
          at: Number(line.slice(0, line.indexOf(' '))),
          command: line.slice(line.indexOf(' ') + 1),
        }));
    return { service, commands };
  }

  // The number is the wait in seconds that OpenVPN proposes before it is released. The engine does
  // the waiting, so a test can propose 60 s and check that the engine's own limit cuts it short.
  const hold = (seconds: number): Step => ['send', `>HOLD:Waiting for hold release:${seconds}`];
  // The time in front is the same on every line. It is not part of what handles hear: the tests
  // find `raw` beginning with the state's name, as in `CONNECTED,SUCCESS`.
  const state = (text: string): Step => ['send', `>STATE:1797700000,${text}`];

  it('releases the first hold at once and later ones after their back-off, then stops with SIGTERM', async () => {
    const { service, commands } = scripted([
      ['send', '>INFO:OpenVPN Management Interface Version 5'],
      hold(0),
      ['await', '^hold release$'],
      state('WAIT,,,,,,,'),
      state('CONNECTED,SUCCESS,10.8.0.2,10.250.0.1,1194,,'),
      ['send', '>BYTECOUNT:1200,3400'],
      state('RECONNECTING,ping-restart,,,,,,'),
      hold(1),
      ['await', '^hold release$'],
      state('CONNECTED,SUCCESS,10.8.0.2,10.250.0.1,1194,,'),
    ]);
    const app = handle(service);
    await service.connect('app', { config: clientProfile(), name: 'x' });
    const status = await app.waitForStatus((s) => s.byteIn === 1200, 3000);
    // The byte count line gives bytes in and then bytes out, and says nothing of packets, which
    // are therefore told as 0.
    expect(status).toMatchObject({ byteIn: 1200, byteOut: 3400, packetsIn: 0, packetsOut: 0 });
    expect(status.duration).toMatch(/^00:00:0[01]$/);
    await app.waitFor(
      'connected',
      5000,
      app.stages.findIndex((heard) => heard.raw.startsWith('RECONNECTING')),
    );
    await service.disconnect();

    // Each release of a hold gives one `udp_connect`, the second after the `connecting` that
    // RECONNECTING brings. `wait_connection` is there once, because the script sends WAIT in the
    // first round only.
    expect(app.names()).toEqual([
      'prepare',
      'vpn_generate_config',
      'connecting',
      'udp_connect',
      'wait_connection',
      'connected',
      'connecting',
      'udp_connect',
      'connected',
      'disconnecting',
      'disconnected',
    ]);
    const sent = await commands();
    expect(sent.map((entry) => entry.command)).toEqual([
      'state on',
      'bytecount 1',
      'hold release',
      'hold release',
      'signal SIGTERM',
    ]);
    const [first, second] = sent.filter((entry) => entry.command === 'hold release');
    // The second hold proposed 1 s, so the releases lie at least 1000 ms apart, less 10 ms of
    // leeway for timers and clocks. There is no upper bound, as the time the tunnel was up counts
    // in too.
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(990);
    expect(await readdir(runDirectory)).toEqual([]);
  });

  // The times at which the engine released a hold, in order. Each release lets OpenVPN make one
  // try, so their number is the number of tries.
  const released = async (sent: () => Promise<{ at: number; command: string }[]>) =>
    (await sent()).filter((entry) => entry.command === 'hold release').map((entry) => entry.at);

  it('bounds the first connect by its tries over the servers, giving the last reason', async () => {
    // The first hold is released at once and the try fails; the second hold's 5 s are cut to 1 s
    // by `maxHoldSeconds` and that try fails as well. The third hold must not be released: the
    // engine gives up there, which makes two releases and then SIGTERM. Uncut, the 5 s would
    // outlast the wait below.
    const { service, commands } = scripted(
      [
        hold(0),
        ['await', '^hold release$'],
        state('WAIT,,,,,,,'),
        state('RECONNECTING,server_poll,,,,,,'),
        hold(5),
        ['await', '^hold release$'],
        state('WAIT,,,,,,,'),
        state('RECONNECTING,server_poll,,,,,,'),
        hold(5),
      ],
      { maxHoldSeconds: 1 },
    );
    const app = handle(service);
    await service.connect('app', { config: clientProfile(), name: 'x' });
    await app.waitFor('disconnected', 5000);
    expect(app.names().slice(-2)).toEqual(['error', 'disconnected']);
    expect(app.stages.at(-2)?.raw).toBe('no tunnel after 2 tries (server_poll); giving up');
    expect(await released(commands)).toHaveLength(2);
    expect((await commands()).at(-1)?.command).toBe('signal SIGTERM');
  });

  it('once the tunnel was up, tries without limit or deadline, a few seconds apart at most', async () => {
    // One failed try in which no server answers: the state goes from WAIT straight to
    // RECONNECTING, without AUTH. Such tries must not add up to an end once there has been a
    // tunnel.
    const retry: Step[] = [
      hold(60),
      ['await', '^hold release$'],
      state('WAIT,,,,,,,'),
      state('RECONNECTING,server_poll,,,,,,'),
    ];
    const { service, commands } = scripted(
      [
        hold(0),
        ['await', '^hold release$'],
        state('CONNECTED,SUCCESS,10.8.0.2,10.250.0.1,1194,,'),
        state('RECONNECTING,connection-reset,,,,,,'),
        ...retry,
        ...retry,
        ...retry,
        hold(60),
        ['await', '^hold release$'],
        state('CONNECTED,SUCCESS,10.8.0.2,10.250.0.1,1194,,'),
      ],
      // Four tries take longer than the first connect's deadline, and more than its two rounds.
      { reconnectHoldSeconds: 1, connectDeadlineMs: 1500 },
    );
    const app = handle(service);
    await service.connect('app', { config: clientProfile(), name: 'x' });
    await app.waitFor('connected', 5000);
    // The mark is taken after the first `connected` was heard, so this waits for the tunnel's
    // return and does not find the first one again.
    const back = await app.waitFor('connected', 10_000, app.mark());
    expect(app.names()).not.toContain('error');
    // The three come from the three retries. The first connect and the last try go to CONNECTED
    // without a WAIT.
    expect(app.names().filter((name) => name === 'wait_connection')).toHaveLength(3);
    const times = await released(commands);
    // One release for the first connect, one for each of the three failed tries and one for the
    // try that succeeds.
    expect(times).toHaveLength(5);
    // `at` counts from 0 in the shortened list, so `times[at + 1]` is the release just before
    // `time`: for the third release, `at` is 0 and the second is its neighbour. The gap from the
    // first to the second release is left out, as the tunnel was up in between. Staying under 1.9
    // s shows that the 60 s are not followed and that the wait does not grow from try to try.
    for (const [at, time] of times.slice(2).entries()) {
      const gap = time - times[at + 1]!;
      expect(gap).toBeGreaterThanOrEqual(990);
      expect(gap).toBeLessThan(1900);
    }
    expect(back.raw).toMatch(/^CONNECTED,SUCCESS/);
  });

  it('once the tunnel was up, a server that answers and refuses try after try ends it with error', async () => {
    // AUTH is what sets this apart from a server that cannot be reached: it has answered, and the
    // try then fails all the same. Waiting longer is not expected to help, so these tries are
    // counted.
    const refused: Step[] = [
      hold(1),
      ['await', '^hold release$'],
      state('WAIT,,,,,,,'),
      state('AUTH,,,,,,,'),
      state('RECONNECTING,tls-error,,,,,,'),
    ];
    const { service } = scripted(
      [
        hold(0),
        ['await', '^hold release$'],
        state('CONNECTED,SUCCESS,10.8.0.2,10.250.0.1,1194,,'),
        state('RECONNECTING,ping-restart,,,,,,'),
        ...refused,
        ...refused,
        hold(1),
      ],
      { reconnectHoldSeconds: 1 },
    );
    const app = handle(service);
    await service.connect('app', { config: clientProfile(), name: 'x' });
    await app.waitFor('disconnected', 10_000);
    expect(app.names().slice(-2)).toEqual(['error', 'disconnected']);
    // The drop by ping-restart is not one of the two; both are rounds that got to AUTH and ended
    // in tls-error. The reason in brackets is that of the last round.
    expect(app.stages.at(-2)?.raw).toBe(
      'the server refused the connection 2 times in a row (tls-error); giving up',
    );
  });

  it.each([
    { server: 'pings seldom or not at all', push: 'dhcp-option DNS 10.8.0.1', restarts: true },
    {
      server: 'pings every 2 s (so 7 s may pass)',
      push: 'ping 2,ping-restart 10',
      restarts: false,
    },
  ])(
    'a tunnel that takes bytes out and gives none back for the bound is restarted: server $server',
    async ({ push, restarts }) => {
      // The pushed options are printed while states go over the management socket, two ways with
      // no order between them. The pause after the print lets the push be read before CONNECTED.
      // Then the bytes out go from 400 to 450 while the bytes in stay at 500, which is the silence
      // to be noticed.
      const { service, commands } = scripted(
        [
          hold(0),
          ['await', '^hold release$'],
          ['print', `PUSH: Received control message: 'PUSH_REPLY,${push}'`],
          ['sleep', 100],
          state('CONNECTED,SUCCESS,10.8.0.2,10.250.0.1,1194,,'),
          ['send', '>BYTECOUNT:500,400'],
          ['sleep', 100],
          // From here the counts stand still: OpenVPN sends no more, the engine's ticks check.
          ['send', '>BYTECOUNT:500,450'],
          ['await', '^signal SIGUSR1$'],
          state('RECONNECTING,init_instance,,,,,,'),
          hold(1),
          ['await', '^hold release$'],
          state('CONNECTED,SUCCESS,10.8.0.2,10.250.0.1,1194,,'),
        ],
        { silenceTimeoutMs: 300, statusIntervalMs: 100, reconnectHoldSeconds: 1 },
      );
      const app = handle(service);
      await service.connect('app', { config: clientProfile(), name: 'x' });
      const first = await app.waitFor('connected', 5000);
      // `first` is the recorded entry itself, so `indexOf` finds its place and `after` points just
      // behind it: what is read from there on happened with the tunnel up.
      const after = app.stages.indexOf(first) + 1;
      if (!restarts) {
        // A second of standing counts: three times the configured bound, well within the server's.
        await expect
          .poll(() => app.statuses.filter((s) => s.status.byteOut === 450).length, {
            timeout: 5000,
          })
          .toBeGreaterThanOrEqual(10);
        // With the server's ping of 2 s pushed, the configured 300 ms must not apply: a healthy
        // idle tunnel may well be quiet for longer than that between two pings.
        expect(app.names(after)).toEqual([]);
        expect((await commands()).map((entry) => entry.command)).not.toContain('signal SIGUSR1');
        return;
      }
      await app.waitFor('connected', 5000, after);
      // SIGUSR1 makes OpenVPN restart within the same process, so the stages go back to
      // `connecting` without `disconnected` in between. The reason is told with that first stage,
      // as 300 ms written as 0.3 s.
      expect(app.names(after)).toEqual(['connecting', 'udp_connect', 'connected']);
      expect(app.stages[after]?.raw).toBe(
        'nothing came back from the server for 0.3 s; reconnecting',
      );
    },
  );

  it('answers a password prompt with the credentials, quoted', async () => {
    const { service, commands } = scripted([
      hold(0),
      ['await', '^hold release$'],
      ['send', ">PASSWORD:Need 'Auth' username/password"],
      ['await', '^password '],
      ['send', ">PASSWORD:Verification Failed: 'Auth'"],
      state('EXITING,auth-failure,,,,,,'),
      ['exit', 0],
    ]);
    const app = handle(service);
    await service.connect('app', {
      config: clientProfile(['auth-user-pass']),
      name: 'x',
      username: 'ann "a"',
      password: 'p\\w',
    });
    await app.waitFor('disconnected', 5000);
    // Rejected credentials end in `denied` and not in `error`, so that a caller can tell a wrong
    // password from a fault. The process leaving with code 0 afterwards adds only `disconnected`.
    expect(app.names().slice(-2)).toEqual(['denied', 'disconnected']);
    const sent = (await commands()).map((entry) => entry.command);
    // Both values go out as quoted arguments, in which a quote and a backslash each get a
    // backslash in front. A bare quote in `ann "a"` would end the argument early, and a bare
    // backslash in `p\w` would be taken as the start of an escape.
    expect(sent).toContain('username "Auth" "ann \\"a\\""');
    expect(sent).toContain('password "Auth" "p\\\\w"');
  });

  // The first prompt wants a secret the request has no place for in this test, the second wants
  // credentials the request left out, and the third wants a person to confirm something. OpenVPN
  // would wait for an answer to each, so the engine has to end the run and name what was asked
  // for.
  it.each([
    { prompt: ">PASSWORD:Need 'Private Key' password", raw: /asks for "Private Key"/ },
    {
      prompt: ">PASSWORD:Need 'Auth' username/password",
      raw: /user name and password, and none was given/,
    },
    {
      prompt: ">NEED-OK:Need 'token-insertion-request' confirmation MSG:insert token",
      raw: /token-insertion-request/,
    },
  ])('stops with error on a prompt it cannot answer: $prompt', async ({ prompt, raw }) => {
    const { service, commands } = scripted([
      hold(0),
      ['await', '^hold release$'],
      ['send', prompt],
    ]);
    const app = handle(service);
    await service.connect('app', { config: clientProfile(), name: 'x' });
    await app.waitFor('disconnected', 5000);
    expect(app.names().slice(-2)).toEqual(['error', 'disconnected']);
    expect(app.stages.at(-2)?.raw).toMatch(raw);
    expect((await commands()).map((entry) => entry.command)).toContain('signal SIGTERM');
  });

  // An exit with code 1 is by itself a reason for `error`, as the test with the real program
  // shows. After >FATAL the reason is already told, and a second error would replace it with a
  // less useful one.
  it('reports >FATAL as the error, and the exit that follows only as disconnected', async () => {
    const { service } = scripted([
      hold(0),
      ['await', '^hold release$'],
      state('WAIT,,,,,,,'),
      ['send', '>FATAL:Cannot load CA certificate file [[INLINE]]'],
      ['exit', 1],
    ]);
    const app = handle(service);
    await service.connect('app', { config: clientProfile(), name: 'x' });
    await app.waitFor('disconnected', 5000);
    expect(app.names().slice(-3)).toEqual(['wait_connection', 'error', 'disconnected']);
    expect(app.stages.at(-2)?.raw).toBe('Cannot load CA certificate file [[INLINE]]');
  });

  it('kills a process that ignores SIGTERM once the stop time is up', async () => {
    const { service, commands } = scripted(
      [hold(0), ['await', '^hold release$'], state('WAIT,,,,,,,')],
      {
        ignoreSigterm: true,
        stopTimeoutMs: 300,
      },
    );
    const app = handle(service);
    await service.connect('app', { config: clientProfile(), name: 'x' });
    // The disconnect must meet a process that is running and has passed its first hold, so that
    // the stop time is what ends it and not the start.
    await app.waitFor('wait_connection', 5000);
    const asked = performance.now();
    await service.disconnect();
    const took = performance.now() - asked;
    // `disconnect` resolves only when the process is gone, so it takes the 300 ms of the stop
    // time, less 10 ms of leeway. The upper bound shows that the kill follows soon after that.
    expect(took).toBeGreaterThanOrEqual(290);
    expect(took).toBeLessThan(2000);
    expect(app.names().slice(-2)).toEqual(['disconnecting', 'disconnected']);
    expect(app.stages.at(-1)?.raw).toBe('openvpn killed by SIGKILL');
    // SIGTERM is asked for as a command over the management socket and so is in the log. SIGKILL
    // comes from outside that conversation, and is known from the last stage's text instead.
    expect((await commands()).at(-1)?.command).toBe('signal SIGTERM');
  });

  it('gives up when there is no tunnel by the deadline', async () => {
    // The script makes one try and then goes quiet, without RECONNECTING, so the count of tries
    // cannot end this run and the deadline has to. Its 400 ms appear in the message as 0.4 s.
    const { service } = scripted([hold(0), ['await', '^hold release$'], state('WAIT,,,,,,,')], {
      connectDeadlineMs: 400,
    });
    const app = handle(service);
    await service.connect('app', { config: clientProfile(), name: 'x' });
    await app.waitFor('disconnected', 5000);
    expect(app.names().slice(-3)).toEqual(['wait_connection', 'error', 'disconnected']);
    expect(app.stages.at(-2)?.raw).toMatch(/^no tunnel within 0.4 s/);
  });

  it('gives up on a process that never reaches the management socket', async () => {
    // The interval keeps this program alive without its ever opening a connection. `--` ends
    // Node's own options, so that the OpenVPN arguments added behind it are not refused by Node,
    // which would end the process at once and test something else.
    const service = engine({
      openvpnCommand: [process.execPath, '-e', 'setInterval(() => {}, 1000)', '--'],
      startTimeoutMs: 300,
    });
    const app = handle(service);
    await service.connect('app', { config: clientProfile(), name: 'x' });
    await app.waitFor('disconnected', 5000);
    // `connecting` is told although the management socket was never reached, so it stands for a
    // started process and not for a working conversation with it.
    expect(app.names()).toEqual([
      'prepare',
      'vpn_generate_config',
      'connecting',
      'error',
      'disconnected',
    ]);
    expect(app.stages[3]?.raw).toMatch(/did not reach the management socket/);
  });
});

describe("the host's state through crashes and failed clean-ups", () => {
  const fakeHost = fileURLToPath(new URL('./testing/fakeHost.mjs', import.meta.url));
  const connectedRun = JSON.stringify([
    ['send', '>HOLD:Waiting for hold release:0'],
    ['await', '^hold release$'],
    ['print', "PUSH: Received control message: 'PUSH_REPLY,dhcp-option DNS 10.8.0.1,ping 10'"],
    ['print', 'Initialization Sequence Completed'],
    ['send', '>STATE:1797700000,CONNECTED,SUCCESS,10.8.0.2,10.250.0.1,1194,,'],
  ]);

  /** An engine with the kill switch and resolvers on a fake host folder (see fakeHost.mjs). */
  async function onFakeHost(files: Record<string, string> = {}) {
    const host = await mkdtemp(join(dir, 'host-'));
    await writeFile(join(host, 'resolv.conf'), 'nameserver 192.0.2.53\n');
    // Written after resolv.conf and before the engine is made: a test can replace that file as
    // well as add others, and the engine finds them all when it looks for what an earlier one left
    // behind.
    for (const [name, text] of Object.entries(files)) await writeFile(join(host, name), text);
    const openvpnLog = join(host, 'openvpn-commands');
    const service = engine({
      openvpnCommand: [process.execPath, fakeOpenvpn, connectedRun, openvpnLog],
      protection: {
        stateDirectory: join(host, 'state'),
        commandPrefix: [process.execPath, fakeHost, host],
      },
    });
    // A plain recorder, since `handle` insists on `disconnected` as the first stage and an engine
    // that kept its kill switch tells `error`. Recovery is awaited before `initialize`, so the
    // first stage heard already reflects its outcome.
    const app = new Recorder();
    const recovered = await service.recovered;
    service.initialize('app', app);
    const read = (name: string) => readFile(join(host, name), 'utf8').catch(() => null);
    // The time at the start of the first line matching `pattern`. Without a match it is NaN, for
    // which every comparison fails, so a call that never happened cannot pass for an early one.
    const timeOf = async (file: string, pattern: RegExp) => {
      const line = ((await read(file)) ?? '').split('\n').find((entry) => pattern.test(entry));
      return line === undefined ? NaN : Number(line.split(' ')[0]);
    };
    return { host, service, app, recovered, read, timeOf };
  }

  it('keeps the kill switch a killed engine left, tells every handle, and lifts it only on disconnect', async () => {
    const { host, service, app, recovered, read } = await onFakeHost({
      'nft-table': 'table inet norvale_engine {}\n',
      'fail-nft-delete': 'Operation not permitted\n',
    });
    expect(recovered).toContain('kill switch kept until you disconnect');
    const blocked = {
      stage: 'error',
      raw: 'blocked since the engine stopped; disconnect to lift it',
      detail: { blocked: true },
    };
    expect(app.stages).toMatchObject([blocked]);
    // A handle that arrives later is told of the block too, with the same reason and `detail`, so
    // a client started after the recovery can offer the disconnect that lifts it.
    const late = new Recorder();
    service.initialize('late', late);
    expect(late.stages).toMatchObject([blocked]);

    // A disconnect that cannot lift it says so, and is offered again.
    await service.disconnect();
    // The first error is the one heard on initialising, the second the failed attempt.
    // `disconnected` is not told, since traffic is still blocked, and `disconnect` resolves
    // instead of throwing.
    expect(app.names()).toEqual(['error', 'error']);
    expect(app.stages.at(-1)?.raw).toMatch(
      /the kill switch could not be lifted: nft: Operation not permitted.*until you disconnect$/,
    );
    expect(await read('nft-table')).not.toBeNull();

    expect(app.stages.at(-1)?.detail).toEqual({ blocked: true });
    // With the cause gone, the same call is enough: the engine must still know that it has a kill
    // switch to lift, although it has no tunnel to stop.
    await rm(join(host, 'fail-nft-delete'));
    await service.disconnect();
    expect(app.stages.at(-1)).toMatchObject({ stage: 'disconnected', detail: {} });
    expect(await read('nft-table')).toBeNull();
  });

  it('ends with error and the reason when the resolvers cannot be put back, then disconnected', async () => {
    const { host, service, app, read } = await onFakeHost();
    await service.connect('app', { config: clientProfile(), name: 'x' });
    await app.waitFor('connected', 5000);
    expect(await read('resolv.conf')).toMatch(/^nameserver 10\.8\.0\.1$/m);
    // The fault is set up only now, with the tunnel's resolvers already in place, so it strikes
    // when they are put back.
    await writeFile(join(host, 'fail-tee'), 'tee: /etc/resolv.conf: Read-only file system\n');
    const from = app.mark();
    await service.disconnect();
    // This failure is followed by `disconnected`, unlike a kill switch that stays: the tunnel has
    // ended and traffic is free again, and `error` before it passes on what is left to repair.
    expect(app.names(from)).toEqual(['disconnecting', 'error', 'disconnected']);
    expect(app.stages.at(-2)?.raw).toMatch(
      /the host's resolvers could not be put back: .*Read-only file system/,
    );
    // The kill switch went as asked; the resolvers' failure does not hold it.
    expect(await read('nft-table')).toBeNull();
  });

  it.each([
    { how: 'over TCP, from another address: made anew at once', tcp: true, restarts: true },
    { how: 'over UDP: left to follow by itself', tcp: false, restarts: false },
  ])('the way to the server moves $how', async ({ tcp, restarts }) => {
    const host = await mkdtemp(join(dir, 'host-'));
    await writeFile(join(host, 'resolv.conf'), 'nameserver 192.0.2.53\n');
    // What the host answers when asked for the way to the server: the device and the source
    // address. Writing the file again during the run moves the source while the device stays eth0.
    const route = (source: string) =>
      writeFile(join(host, 'route-get'), JSON.stringify([{ dev: 'eth0', prefsrc: source }]));
    await route('192.0.2.10');
    const log = join(host, 'openvpn-commands');
    const connected = ['send', '>STATE:1797700000,CONNECTED,SUCCESS,10.8.0.2,10.250.0.1,1194,,'];
    const script = JSON.stringify([
      ['send', '>HOLD:Waiting for hold release:0'],
      ['await', '^hold release$'],
      ...(tcp ? [['send', '>STATE:1797700000,TCP_CONNECT,,,,,,']] : []),
      ['print', 'Initialization Sequence Completed'],
      connected,
      ['await', '^signal SIGUSR1$'],
      ['send', '>STATE:1797700000,RECONNECTING,init_instance,,,,,'],
      ['send', '>HOLD:Waiting for hold release:1'],
      ['await', '^hold release$'],
      ['print', 'Initialization Sequence Completed'],
      connected,
    ]);
    const service = engine({
      openvpnCommand: [process.execPath, fakeOpenvpn, script, log],
      statusIntervalMs: 100,
      reconnectHoldSeconds: 1,
      protection: {
        stateDirectory: join(host, 'state'),
        commandPrefix: [process.execPath, fakeHost, host],
      },
    });
    await service.recovered;
    const app = handle(service);
    await service.connect('app', { config: clientProfile(), name: 'x' });
    const first = await app.waitFor('connected', 5000);
    // A few checks of the same way change nothing.
    await expect.poll(() => app.statuses.length, { timeout: 5000 }).toBeGreaterThanOrEqual(5);
    // `toBe` compares the entry itself, not its contents: the last stage is still the first
    // `connected`, and not an equal one told after a restart nobody asked for.
    expect(app.stages.at(-1)).toBe(first);
    await route('198.51.100.20');
    const after = app.stages.indexOf(first) + 1;
    if (!restarts) {
      // The count includes the five or more statuses seen before the move, so this can leave up to
      // ten more ticks of 100 ms in which a restart would have shown.
      await expect.poll(() => app.statuses.length, { timeout: 5000 }).toBeGreaterThanOrEqual(15);
      expect(app.names(after)).toEqual([]);
      return;
    }
    await app.waitFor('connected', 5000, after);
    // The profile is UDP: its release is told as such.
    expect(app.names(after)).toEqual(['connecting', 'udp_connect', 'connected']);
    expect(app.stages[after]?.raw).toBe(
      'the way to the server now leaves from 198.51.100.20; reconnecting',
    );
  });

  it('looks a new server name up before the running tunnel stops', async () => {
    const { service, app, timeOf } = await onFakeHost({ hosts: 'vpn.example.test 10.250.0.9\n' });
    const start = app.mark();
    await service.connect('app', { config: clientProfile(), name: 'first' });
    await app.waitFor('connected', 5000);
    // Every stage of a tunnel names it, and a handle that comes later hears the name too.
    const tunnel = app.stages.slice(start);
    expect(tunnel.map((heard) => heard.detail.server)).toEqual(tunnel.map(() => 'first'));
    const late = new Recorder();
    service.initialize('late', late);
    expect(late.stages).toMatchObject([{ stage: 'connected', detail: { server: 'first' } }]);
    // Taken while the first tunnel is up, so that the wait below ends with the second tunnel's
    // `connected`.
    const from = app.mark();
    const named = clientProfile().replace('remote 10.250.0.1 1194', 'remote vpn.example.test 1194');
    await service.connect('app', { config: named, name: 'second' });
    await app.waitFor('connected', 5000, from);
    expect(app.stages.at(-1)?.detail).toEqual({ server: 'second' });
    const lookedUp = await timeOf('calls', / getent ahosts vpn\.example\.test$/);
    const stopped = await timeOf('openvpn-commands', / signal SIGTERM$/);
    // Both logs start their lines with a time, which makes them comparable. The first SIGTERM in
    // the log is the old tunnel's, as the second is still up, and equal times are allowed because
    // both may fall into the same instant. Looked up in this order, the name is known before the
    // old tunnel is given up.
    expect(lookedUp).toBeLessThanOrEqual(stopped);
    expect(app.names(from)).not.toContain('error');
  });
});

describe('out of file descriptors', () => {
  it('a disconnect reports error with the reason, never disconnected, and the engine lives on', async () => {
    const host = await mkdtemp(join(dir, 'host-'));
    // A table left on the host makes the new engine start with its kill switch kept, so the
    // disconnect has something to lift without a tunnel having been made.
    await writeFile(join(host, 'nft-table'), 'table inet norvale_engine {}\n');
    const script = join(host, 'exhausted.mts');
    const engineModule = fileURLToPath(new URL('./engineService.ts', import.meta.url));
    const fakeHost = fileURLToPath(new URL('./testing/fakeHost.mjs', import.meta.url));
    // The engine runs in a process of its own, because using up the descriptors here would stop
    // the test runner as well. The paths are put in through JSON.stringify, which makes them
    // quoted literals whatever characters they hold. The script frees the descriptors only after
    // the disconnect and then waits 200 ms, so that a stage told late is still heard.
    await writeFile(
      script,
      `
import { closeSync, openSync } from 'node:fs';
import { EngineService } from ${JSON.stringify(engineModule)};
const engine = new EngineService({ account: null, protection: {
  stateDirectory: ${JSON.stringify(join(host, 'state'))},
  commandPrefix: [process.execPath, ${JSON.stringify(fakeHost)}, ${JSON.stringify(host)}],
} });
await engine.recovered;
const heard: string[] = [];
engine.initialize('t', { stage: (stage, raw) => heard.push(stage + ' ' + raw), status() {} });
const taken: number[] = [];
try { for (;;) taken.push(openSync('/dev/null', 'r')); } catch {}
await engine.disconnect();
for (const fd of taken) closeSync(fd);
await new Promise((resolve) => setTimeout(resolve, 200));
console.log(JSON.stringify(heard));
`,
    );
    // The limit set in the shell holds for the Node process that replaces it, and 256 is soon used
    // up. After the `-c` text, `$0` is Node's path and `$1` the script, so neither needs quoting
    // within the command.
    const printed = execFileSync(
      'bash',
      ['-c', `ulimit -n 256; exec "$0" --import tsx "$1"`, process.execPath, script],
      { encoding: 'utf8' },
    );
    // Only the last line is the result; anything printed before it is passed over.
    const heard = JSON.parse(printed.trim().split('\n').at(-1) ?? '[]') as string[];
    expect(heard[0]).toMatch(/^error blocked since the engine stopped/);
    // One stage besides the replayed one: had `disconnected` followed the error, it would be
    // counted here.
    expect(heard.slice(1)).toHaveLength(1);
    expect(heard[1]).toMatch(/^error .*the kill switch could not be lifted: nft: .*EMFILE/);
    await expect(readFile(join(host, 'nft-table'), 'utf8')).resolves.toContain('norvale_engine');
  });
});

describe('at start', () => {
  it("removes the run folders of engines that are gone, and no other's", async () => {
    const root = await mkdtemp(join(dir, 'sweep-'));
    // A process that has ended: its pid names no running engine.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    // Three reasons to stay: this process is running, process 1 exists on a running system, and
    // `other` does not have the name of a run folder. Both folders to be removed carry the pid of
    // the ended process.
    const kept = [`norvale-openvpn-${process.pid}-own123`, 'norvale-openvpn-1-init12', 'other'];
    const left = [`norvale-openvpn-${gone}-dead12`, `norvale-openvpn-${gone}-dead34`];
    for (const name of [...kept, ...left]) {
      await mkdir(join(root, name));
      // A file inside each folder, so that removing the leftovers has to deal with folders that
      // are not empty.
      await writeFile(join(root, name, 'management.sock'), '');
    }
    // Not a folder: left alone whatever its name.
    await writeFile(join(root, `norvale-openvpn-${gone}-file12`), '');
    await engine({ runDirectory: root }).recovered;
    // Both sides are sorted because `readdir` promises no order.
    expect((await readdir(root)).sort()).toEqual(
      [...kept, `norvale-openvpn-${gone}-file12`].sort(),
    );
  });
});
