// Runs the stand-in from the shell:
//   tsx dev/main.ts [--host 127.0.0.1] [--port 8787] [--static dist] [--catalogue <file.json>]
//                   [--access-token <token>] [--no-tile-cache] [--engine openvpn [--engine-state <dir>]]
//                   [--engine-offer <file>] [--dev-control]
// With `--engine openvpn` the served page drives a real OpenVPN engine in this process (root
// only). With `--engine-offer` it drives an engine running as its own root process
// (`engine/main.ts serve --offer-file <file>`), and this server needs no root. Either way the page
// opens only at the printed address with its key. `--dev-control` mounts `/__dev/` for tests,
// never beside an engine.
// Prints exactly one line, `Norvale VPN stand-in: <url>`, once it is listening.

import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { execFileSync } from 'node:child_process';
import { EngineService } from '../engine/engineService.ts';
import { readOffer } from '../engine/offer.ts';
import { assertRootOnlyCode } from '../engine/ownCode.ts';
import { CatalogueError, readCatalogueFile } from './catalogue.ts';
import { repoRoot, startStandIn, type StandInOptions } from './server.ts';
import { defaultHost, defaultPort } from './settings.ts';

const usage =
  'usage: tsx dev/main.ts [--host 127.0.0.1] [--port 8787] [--static dist] [--catalogue <file.json>]' +
  ' [--access-token <token>] [--no-tile-cache] [--engine openvpn [--engine-state <dir>]]' +
  ' [--engine-offer <file>] [--dev-control]';

const loopbackHosts = ['127.0.0.1', 'localhost', '::1'];

/** The real engine, when asked for; it needs root and OpenVPN. */
function openvpnEngine(host: string, stateDirectory: string): EngineService {
  if (!loopbackHosts.includes(host)) fail('--engine only listens on loopback; drop --host', 2);
  if (process.getuid?.() !== 0) fail('--engine openvpn needs root (it creates tun devices)', 2);
  try {
    execFileSync('openvpn', ['--version'], { stdio: 'ignore' });
  } catch (error) {
    // openvpn --version exits 1 after printing; only a missing binary matters here.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      fail('--engine openvpn needs OpenVPN: apt-get install openvpn', 2);
  }
  return new EngineService({ protection: { stateDirectory } });
}

function fail(message: string, code: number): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

async function readOptions(): Promise<StandInOptions & { engine: EngineService | null }> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        host: { type: 'string', default: defaultHost },
        port: { type: 'string', default: String(defaultPort) },
        static: { type: 'string', default: 'dist' },
        catalogue: { type: 'string' },
        'access-token': { type: 'string' },
        'no-tile-cache': { type: 'boolean', default: false },
        engine: { type: 'string' },
        'engine-state': { type: 'string', default: '/var/lib/norvale-engine' },
        'engine-offer': { type: 'string' },
        'dev-control': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    }));
  } catch (error) {
    fail(`${(error as Error).message}\n${usage}`, 2);
  }
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    process.exit(0);
  }
  const port = Number(values.port);
  if (!/^\d{1,5}$/.test(values.port) || port > 65535)
    fail(`--port must be 0 to 65535 (got ${values.port})\n${usage}`, 2);
  let catalogue;
  if (values.catalogue !== undefined) {
    try {
      catalogue = readCatalogueFile(resolve(values.catalogue));
    } catch (error) {
      if (error instanceof CatalogueError) fail(`catalogue: ${error.message}`, 2);
      throw error;
    }
  }
  if (values.engine !== undefined && values.engine !== 'openvpn')
    fail(`--engine knows only "openvpn" (got ${values.engine})\n${usage}`, 2);
  const offered = values.engine !== undefined || values['engine-offer'] !== undefined;
  if (values['dev-control'] && offered)
    fail(
      '--dev-control is refused beside an engine: /__dev/ would let anyone on this machine ' +
        'choose the servers it connects to',
      2,
    );
  if (values.engine !== undefined && values['engine-offer'] !== undefined)
    fail(`--engine and --engine-offer exclude each other\n${usage}`, 2);
  if (values.engine === 'openvpn' && process.getuid?.() === 0) {
    // Root runs this checkout: no other user may be able to change it.
    await assertRootOnlyCode({ node: process.execPath, entry: process.argv[1] ?? '' }).catch(
      (error: unknown) => fail((error as Error).message, 1),
    );
  }
  const engine =
    values.engine === 'openvpn' ? openvpnEngine(values.host, values['engine-state']) : null;
  const engineOfferFile =
    values['engine-offer'] !== undefined ? resolve(values['engine-offer']) : null;
  if (engineOfferFile !== null) {
    // Read again at every page; until then the page answers 503 and says so.
    await readOffer(engineOfferFile).catch((error: unknown) =>
      process.stderr.write(
        `warning: --engine-offer: ${(error as Error).message}; the page waits for the engine to write it\n`,
      ),
    );
  }
  await engine?.recovered;
  if (!loopbackHosts.includes(values.host)) {
    process.stderr.write(`warning: listening on ${values.host}, beyond this machine's loopback\n`);
  }
  return {
    host: values.host,
    port,
    staticDir: resolve(values.static),
    ...(catalogue ? { catalogue } : {}),
    ...(values['access-token'] !== undefined ? { accessToken: values['access-token'] } : {}),
    tileCacheDir: values['no-tile-cache'] ? null : resolve(repoRoot, '.tile-cache'),
    engine,
    engineOfferFile,
    control: values['dev-control'],
  };
}

async function main(): Promise<void> {
  const options = await readOptions();
  let standIn;
  try {
    standIn = await startStandIn(options);
  } catch (error) {
    fail(`cannot start the stand-in: ${(error as Error).message}`, 1);
  }
  process.stdout.write(`Norvale VPN stand-in: ${standIn.pageUrl}\n`);

  let closing = false;
  const shutDown = (): void => {
    if (closing) return;
    closing = true;
    // The tunnel goes down with the host that runs it.
    Promise.all([standIn.close(), options.engine?.shutdown()]).then(
      () => process.exit(0),
      (error: unknown) => fail(`error while closing: ${String(error)}`, 1),
    );
  };
  process.on('SIGTERM', shutDown);
  process.on('SIGINT', shutDown);
}

void main();
