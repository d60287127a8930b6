// The engine from the command line, for trying it by hand (as root).
//
//   tsx engine/main.ts connect <profile.ovpn> [--command "ip netns exec ns1 openvpn"]
//                      [--username <name> --password <password>] [--run-directory <dir>]
//       Connects, prints every stage and status report as a line, disconnects on Ctrl-C or
//       SIGTERM. When openvpn dies it stays, with the kill switch holding, until then.
//   tsx engine/main.ts serve [--port 8788] [--origin <origin>]... [--command ...]
//                      [--offer-file <file> --offer-group <group>]
//       Serves the WebSocket bridge on 127.0.0.1 at /engine with a new token (kept in the state
//       directory, root only; and in the offer file, for the page server's group), prints its
//       address and where the token is (never the token), then one line per stage change. Pages
//       served on loopback may connect whatever their port; --origin names the only ones instead.
// Installed (npm run engine:install), the same runs as `norvale-engine connect|serve`. As root it
// refuses to start from files that another user could change.
// Both keep the kill switch and the tunnel's resolvers on (--no-kill-switch, --no-dns turn them
// off); --state-directory is where the original resolver file and the bridge's token are kept.
//   tsx engine/main.ts check <profile.ovpn>
//       Says whether the engine would run the profile (exit 0, with what it would ignore), or
//       lists every refused line with the reason (exit 1). Needs no root and starts nothing.

import { mkdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { attachEngineBridge } from './bridge';
import { bridgeTokenFile, freshBridgeToken } from './bridgeToken';
import { EngineService } from './engineService';
import { assertPrivateDirectory } from './hostNetwork';
import { offerGroupMember, writeOffer } from './offer';
import { assertRootOnlyCode } from './ownCode';
import { profileCheckReport } from './profileCheckCommand';

const usage = `usage (installed: norvale-engine in place of tsx engine/main.ts):
  tsx engine/main.ts connect <profile.ovpn> [--command "<openvpn command>"] [--username u --password p]
  tsx engine/main.ts serve [--port 8788] [--origin <origin>]... [--command "<openvpn command>"]
                           [--offer-file <file> [--offer-group <group>]]
  both: [--state-directory <dir>] [--no-kill-switch] [--no-dns]
  tsx engine/main.ts check <profile.ovpn>`;

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      command: { type: 'string' },
      'run-directory': { type: 'string' },
      username: { type: 'string' },
      password: { type: 'string' },
      port: { type: 'string', default: '8788' },
      'state-directory': { type: 'string', default: '/var/lib/norvale-engine' },
      'no-kill-switch': { type: 'boolean', default: false },
      'no-dns': { type: 'boolean', default: false },
      'offer-file': { type: 'string' },
      'offer-group': { type: 'string' },
      origin: { type: 'string', multiple: true },
    },
  });
  const [action, file] = positionals;
  if (action === 'check' && file !== undefined) {
    const report = profileCheckReport(file, await readFile(file, 'utf8'));
    for (const line of report.lines) console.log(line);
    return report.exitCode;
  }
  if (process.getuid?.() === 0)
    await assertRootOnlyCode({ node: process.execPath, entry: process.argv[1] ?? '' });
  const command = values.command?.split(/\s+/).filter(Boolean);
  const runDirectory = values['run-directory'];
  // The kept-aside resolver file and the bridge token live here: no other user may write it.
  await mkdir(values['state-directory'], { recursive: true, mode: 0o700 });
  await assertPrivateDirectory(values['state-directory']);
  const engine = new EngineService({
    ...(command && { openvpnCommand: command }),
    ...(runDirectory !== undefined && { runDirectory }),
    protection: {
      stateDirectory: values['state-directory'],
      killSwitch: !values['no-kill-switch'],
      dns: !values['no-dns'],
    },
  });
  const undone = await engine.recovered;
  if (undone.length > 0) console.error(`after an unclean stop: ${undone.join(', ')}`);
  // Signals alone do not keep Node running: without this, the command would end once openvpn
  // has died, leaving the kill switch with nobody to lift it.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  const stop = (): void => {
    void engine.shutdown().then(() => {
      clearInterval(keepAlive);
      process.exit(engine.blocking ? 1 : 0);
    });
  };

  if (action === 'connect' && file !== undefined) {
    let told = false;
    engine.initialize('cli', {
      stage: (stage, raw) => {
        console.log(`stage  ${stage.padEnd(20)} ${raw}`);
        if (engine.blocking && !told) {
          told = true;
          console.log(
            'All traffic stays blocked by the kill switch. Press Ctrl-C (or send SIGTERM) to lift it and put the resolvers back.',
          );
        }
      },
      status: (status) => console.log(`status ${JSON.stringify(status)}`),
    });
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    await engine.connect('cli', {
      config: await readFile(file, 'utf8'),
      name: file,
      username: values.username ?? '',
      password: values.password ?? '',
    });
    return -1; // keeps running until a signal
  }

  if (action === 'serve') {
    const { token, repaired } = await freshBridgeToken(values['state-directory']);
    for (const line of repaired) console.error(`repaired: ${line}`);
    // A plain request gets its answer and the socket closes: none can be held open.
    const server = http.createServer((_request, response) =>
      response.writeHead(404, { connection: 'close', 'content-length': '0' }).end(),
    );
    const origins = values.origin;
    // Every socket must prove itself within the bridge's deadline; each user has a share of
    // the slots (the bridge's own bounds, in place of a total cap another user could fill).
    attachEngineBridge(server, {
      path: '/engine',
      token,
      ...(origins && { allowedOrigins: origins }),
      engine,
      ownsServer: true,
      // Only those who may read the offer may even be answered.
      ...(values['offer-group'] !== undefined && {
        admitsPeer: offerGroupMember(values['offer-group']),
      }),
    });
    const port = Number(values.port);
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    const { port: listening } = server.address() as AddressInfo;
    const url = `ws://127.0.0.1:${listening}/engine`;
    const offerFile = values['offer-file'];
    if (offerFile !== undefined) {
      // Only root and the page server's group can read the token.
      await writeOffer(offerFile, { url, token }, values['offer-group']);
      console.log(`offer written to ${offerFile}`);
    }
    console.log(`bridge at ${url}; its token is in ${bridgeTokenFile(values['state-directory'])}`);
    console.log(`allowed origins: ${origins?.join(', ') ?? 'pages served on loopback, any port'}`);
    engine.initialize('log', {
      stage: (stage, raw) => console.log(`stage  ${stage.padEnd(20)} ${raw}`),
      status: () => undefined,
    });
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return -1;
  }

  console.error(usage);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
