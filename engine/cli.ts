// The command line for the running engine: it speaks the page's bridge (the same client module
// the page uses), with the address and token of the engine's offer file, which only root and the
// offer's group can read.
//
//   norvale status [--json]                     stage, server, duration, bytes
//   norvale connect <catalogue slug | profile.ovpn> [--username u --password p] [--api <url>]
//                   [--page-key <key>]             the page server's key (after #key= in its address)
//   norvale disconnect
//   norvale watch [--json]                      one line per stage until Ctrl-C
//   norvale check <profile.ovpn>                the engine's own check of a profile
//   common: [--offer-file /run/norvale-engine/offer.json] [--timeout <seconds>]
//
// Exit codes are listed in `exitCodes`.

import { readFile, stat } from 'node:fs/promises';
import { connect as tcpConnect } from 'node:net';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import {
  createBridgeVpnService,
  type BridgeVpnService,
} from '../src/platform/vpn/bridgeVpnService';
import { pageKeyHeader } from '../src/platform/vpn/bridgeProtocol';
import type { VpnStage } from '../src/platform/vpn/vpnStage';
import type { VpnStatus } from '../src/platform/vpn/vpnStatus';
import { readOffer, type EngineOffer } from './offer';
import { profileCheckReport } from './profileCheckCommand';

/** What a script can rely on. */
export const exitCodes = {
  /** status: a tunnel is up; connect: it came up; disconnect: none is left; check: accepted. */
  ok: 0,
  /** The engine reported a failure (error, denied: the kill switch may hold), or check refused. */
  failed: 1,
  usage: 2,
  /** The engine cannot be reached: no offer, an offer this user cannot read, nothing listening. */
  unreachable: 3,
  /** status: no tunnel. */
  disconnected: 4,
  /** status: a tunnel on its way up or down. */
  inProgress: 5,
} as const;

const usage = `usage: norvale status [--json] | connect <catalogue slug | profile.ovpn> [--username u --password p]
       [--api <management API, default http://127.0.0.1:8787/api/>] [--page-key <key>] | disconnect | watch [--json]
       | check <profile.ovpn>
  common: [--offer-file /run/norvale-engine/offer.json] [--timeout <seconds>]`;

const defaultOfferFile = '/run/norvale-engine/offer.json';
const defaultApi = 'http://127.0.0.1:8787/api/';

interface Output {
  out(line: string): void;
  err(line: string): void;
}

class CliError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

export async function runCli(argv: readonly string[], io: Output): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        json: { type: 'boolean', default: false },
        'offer-file': {
          type: 'string',
          default: process.env.NORVALE_ENGINE_OFFER ?? defaultOfferFile,
        },
        api: { type: 'string', default: process.env.NORVALE_API ?? defaultApi },
        'page-key': { type: 'string', default: process.env.NORVALE_PAGE_KEY ?? '' },
        username: { type: 'string', default: '' },
        password: { type: 'string', default: '' },
        timeout: { type: 'string', default: '90' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (error) {
    io.err(`${(error as Error).message}\n${usage}`);
    return exitCodes.usage;
  }
  const { values, positionals } = parsed;
  const [command, target, ...rest] = positionals;
  const timeoutMs = Number(values.timeout) * 1000;
  if (values.help) {
    io.out(usage);
    return exitCodes.ok;
  }
  const needsTarget = command === 'connect' || command === 'check';
  if (
    !['status', 'connect', 'disconnect', 'watch', 'check'].includes(command ?? '') ||
    (needsTarget ? target === undefined || rest.length > 0 : target !== undefined) ||
    !(timeoutMs > 0)
  ) {
    io.err(usage);
    return exitCodes.usage;
  }
  try {
    if (command === 'check') return await check(target ?? '', io);
    const offer = await reachableOffer(values['offer-file']);
    if (command === 'connect') {
      const request = await connectRequest(target ?? '', {
        ...values,
        pageKey: values['page-key'],
      });
      return await withEngine(offer, (link) => link.connect(request, timeoutMs, io));
    }
    if (command === 'disconnect')
      return await withEngine(offer, (link) => link.disconnect(timeoutMs, io));
    if (command === 'watch') return await withEngine(offer, (link) => link.watch(values.json, io));
    return await withEngine(offer, (link) => link.status(values.json, io));
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    io.err(error.message);
    return error.code;
  }
}

/** The engine's own report on a profile: every refused line with its reason, or what it ignores. */
async function check(file: string, io: Output): Promise<number> {
  const report = profileCheckReport(file, await readProfile(file));
  const accepted = report.exitCode === 0;
  for (const line of report.lines) {
    if (accepted) io.out(line);
    else io.err(line);
  }
  return accepted ? exitCodes.ok : exitCodes.failed;
}

async function readProfile(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw new CliError(`cannot read ${file}: ${(error as Error).message}`, exitCodes.usage);
  }
}

/** The offer, once the engine is known to listen at its address. */
async function reachableOffer(file: string): Promise<EngineOffer> {
  let offer: EngineOffer;
  try {
    offer = await readOffer(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const what =
      code === 'ENOENT'
        ? `no engine offer at ${file}: is the engine running? Start it (systemctl start norvale-engine), or name its offer with --offer-file`
        : code === 'EACCES'
          ? `cannot read ${file}: only root and the group ${await groupOf(file)} may. Have root add you (usermod -aG ${await groupOf(file)} <your user>, then log in again), or run this as root`
          : `${file} is not an engine offer (${(error as Error).message}); restart the engine to write it again`;
    throw new CliError(what, exitCodes.unreachable);
  }
  const url = new URL(offer.url);
  const refused = await new Promise<string | null>((resolve) => {
    const socket = tcpConnect({ host: url.hostname, port: Number(url.port) });
    socket.setTimeout(3000, () => {
      socket.destroy();
      resolve('no answer');
    });
    socket.once('connect', () => {
      socket.end();
      resolve(null);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
  if (refused !== null)
    throw new CliError(
      `the engine does not answer at ${url.host} (${refused}); its offer ${file} is left from an earlier start. Start it (systemctl start norvale-engine)`,
      exitCodes.unreachable,
    );
  return offer;
}

/** The name of a file's group, from /etc/group (its number when it has none there). */
async function groupOf(file: string): Promise<string> {
  const gid = (await stat(file)).gid;
  const groups = await readFile('/etc/group', 'utf8').catch(() => '');
  const line = groups.split('\n').find((entry) => entry.split(':')[2] === String(gid));
  return line?.split(':')[0] ?? String(gid);
}

type ConnectRequest = { config: string; name: string; username: string; password: string };

/** A profile file, or the profile of a catalogue server from the management API. */
async function connectRequest(
  target: string,
  options: { api: string; username: string; password: string; pageKey: string },
): Promise<ConnectRequest> {
  const given = { username: options.username, password: options.password };
  const isFile = target.includes('/') || target.endsWith('.ovpn') || target.endsWith('.conf');
  if (isFile) return { config: await readProfile(target), name: basename(target), ...given };
  const url = new URL(`detail/${encodeURIComponent(target)}`, options.api);
  let answer: unknown;
  // Beside an engine the page server gives profiles only to a request with its page key.
  const headers = options.pageKey === '' ? undefined : { [pageKeyHeader]: options.pageKey };
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(20_000), headers });
    if (response.status === 401)
      throw new CliError(
        `the page server at ${url.origin} gives its servers only with its page key: pass --page-key <the part after #key= in the address that npm start printed>, or give a profile file`,
        exitCodes.failed,
      );
    answer = await response.json();
  } catch (error) {
    if (error instanceof CliError) throw error;
    throw new CliError(
      `cannot fetch the server ${target} from ${url.origin} (${(error as Error).message}): is the page server running (npm start)? Or give --api, or a profile file`,
      exitCodes.failed,
    );
  }
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as {
    success?: unknown;
    message?: unknown;
    data?: { config?: unknown; name?: unknown; username?: unknown; password?: unknown };
  };
  const data = record.data;
  if (record.success !== true || typeof data?.config !== 'string') {
    const why = typeof record.message === 'string' ? record.message : 'no profile in the answer';
    throw new CliError(`no server ${target} at ${options.api}: ${why}`, exitCodes.failed);
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    config: data.config,
    name: text(data.name) || target,
    username: given.username || text(data.username),
    password: given.password || text(data.password),
  };
}

/** Runs `action` with a link to the engine, which it closes afterwards. */
async function withEngine(offer: EngineOffer, action: (link: EngineLink) => Promise<number>) {
  const service = createBridgeVpnService(
    () => Promise.resolve({ url: offer.url, token: offer.token }),
    offer.url,
    { firstRetryMs: 500, maxRetryMs: 2000 },
  );
  const link = new EngineLink(service);
  try {
    return await action(link);
  } finally {
    link.close();
  }
}

interface Heard {
  readonly stage: VpnStage;
  readonly raw: string;
}

/** What the command line hears of the engine, and waits for. */
class EngineLink {
  private readonly stages: Heard[] = [];
  private lastStatus: VpnStatus | null = null;
  private wake: () => void = () => undefined;
  private readonly unsubscribe: () => void;

  constructor(private readonly service: BridgeVpnService) {
    this.unsubscribe = service.subscribe({
      stage: (stage, raw) => {
        this.stages.push({ stage, raw });
        this.wake();
      },
      status: (status) => {
        this.lastStatus = status;
        this.wake();
      },
    });
  }

  close(): void {
    this.unsubscribe();
    this.service.dispose();
  }

  /** The engine's current stage, which it tells every link that initialises. */
  private async current(): Promise<Heard> {
    await this.service.initialize({
      groupIdentifier: 'norvale-cli',
      providerBundleIdentifier: 'norvale-cli',
      localizedDescription: 'Norvale VPN',
    });
    const first = await this.next(0, 10_000);
    if (first === null)
      throw new CliError('the engine did not answer within 10 s', exitCodes.unreachable);
    if (first.stage === 'error' && /not reachable|link to the VPN engine/.test(first.raw))
      throw new CliError(`${first.raw} (systemctl start norvale-engine)`, exitCodes.unreachable);
    return first;
  }

  /** The stage heard at `index`, waiting for it up to `ms`; null after that. */
  private async next(index: number, ms: number): Promise<Heard | null> {
    const end = Date.now() + ms;
    while (this.stages.length <= index) {
      const left = end - Date.now();
      if (left <= 0) return null;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return this.stages[index] ?? null;
  }

  private async statusWithin(ms: number): Promise<VpnStatus | null> {
    const end = Date.now() + ms;
    while (this.lastStatus === null && Date.now() < end) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, end - Date.now());
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
    return this.lastStatus;
  }

  async status(json: boolean, io: Output): Promise<number> {
    const { stage, raw } = await this.current();
    // Status comes about once a second while a tunnel is up.
    const status = stage === 'connected' ? await this.statusWithin(2500) : null;
    const server = serverOf(raw);
    if (json) {
      io.out(
        JSON.stringify({
          stage,
          raw,
          server,
          connectedOn: status?.connectedOn?.toISOString() ?? null,
          duration: status?.duration ?? null,
          byteIn: status?.byteIn ?? null,
          byteOut: status?.byteOut ?? null,
          packetsIn: status?.packetsIn ?? null,
          packetsOut: status?.packetsOut ?? null,
        }),
      );
    } else {
      io.out(`stage     ${stage}${raw === '' ? '' : `  (${raw})`}`);
      if (server !== null) io.out(`server    ${server}`);
      if (status !== null) {
        io.out(`duration  ${status.duration}`);
        io.out(`bytes     in ${status.byteIn}, out ${status.byteOut}`);
      }
    }
    return stageExit(stage);
  }

  async connect(request: ConnectRequest, timeoutMs: number, io: Output): Promise<number> {
    await this.current();
    const from = this.stages.length;
    await this.service.connect({ ...request, bypassPackages: [] });
    const end = Date.now() + timeoutMs;
    // What came before this connect's own first stage belongs to the tunnel it replaces.
    let ours = false;
    for (let index = from; ; index += 1) {
      const heard = await this.next(index, end - Date.now());
      if (heard === null)
        throw new CliError(
          `no tunnel within ${timeoutMs / 1000} s; it may still come up (norvale status), or stop it with norvale disconnect`,
          exitCodes.failed,
        );
      // An error before it is the engine's refusal of this request.
      ours ||= heard.stage === 'prepare' || heard.stage === 'error';
      if (!ours) continue;
      io.out(`${heard.stage.padEnd(20)} ${heard.raw}`);
      if (heard.stage === 'connected') return exitCodes.ok;
      if (heard.stage === 'error' || heard.stage === 'denied') {
        io.err(
          `the connect failed: ${heard.raw}. With the kill switch holding, norvale disconnect lifts it`,
        );
        return exitCodes.failed;
      }
      if (heard.stage === 'disconnected') {
        io.err('the tunnel ended before it came up');
        return exitCodes.failed;
      }
    }
  }

  async disconnect(timeoutMs: number, io: Output): Promise<number> {
    await this.current();
    const from = this.stages.length;
    await this.service.disconnect();
    const end = Date.now() + timeoutMs;
    for (let index = from; ; index += 1) {
      const heard = await this.next(index, end - Date.now());
      if (heard === null)
        throw new CliError(`not disconnected within ${timeoutMs / 1000} s`, exitCodes.failed);
      io.out(`${heard.stage.padEnd(20)} ${heard.raw}`);
      if (heard.stage === 'disconnected') return exitCodes.ok;
      if (heard.stage === 'error') {
        io.err(`the disconnect failed: ${heard.raw}. Try norvale disconnect again`);
        return exitCodes.failed;
      }
    }
  }

  async watch(json: boolean, io: Output): Promise<number> {
    await this.current();
    let stopped = false;
    const stop = () => {
      stopped = true;
      this.wake();
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    for (let index = 0; !stopped; index += 1) {
      const heard = await this.nextOrStop(index, () => stopped);
      if (heard === null) break;
      const at = new Date().toISOString();
      io.out(
        json
          ? JSON.stringify({ at, stage: heard.stage, raw: heard.raw })
          : `${at} ${heard.stage.padEnd(20)} ${heard.raw}`,
      );
    }
    return exitCodes.ok;
  }

  private async nextOrStop(index: number, stopped: () => boolean): Promise<Heard | null> {
    while (this.stages.length <= index && !stopped())
      await new Promise<void>((resolve) => (this.wake = resolve));
    return this.stages[index] ?? null;
  }
}

function stageExit(stage: VpnStage): number {
  if (stage === 'connected') return exitCodes.ok;
  if (stage === 'disconnected') return exitCodes.disconnected;
  if (stage === 'error' || stage === 'denied') return exitCodes.failed;
  return exitCodes.inProgress;
}

/** The server's address and port in OpenVPN's CONNECTED state text, if that is what `raw` is. */
function serverOf(raw: string): string | null {
  const fields = raw.split(',');
  const at = fields.indexOf('CONNECTED');
  const address = fields[at + 3];
  const port = fields[at + 4];
  return at >= 0 && address ? `${address}${port ? `:${port}` : ''}` : null;
}

if (process.argv[1] && /cli\.(ts|cjs)$/.test(process.argv[1])) {
  runCli(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`norvale: ${line}\n`),
  }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`norvale: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(exitCodes.failed);
    },
  );
}
