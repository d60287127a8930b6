// Stands in for the host's network tools in engine tests that need no root, as a command
// prefix: `node fakeHost.mjs <host dir> <program> <arguments...>`. The host is a folder:
//   nft-table        the engine's nftables table, while there is one (the rules as given)
//   resolv.conf      the host's resolver file
//   hosts            "<name> <address>" lines that getent answers from
//   route-get        what `ip -j route get …` prints (the host's route to an address)
//   fail-<program>, fail-<program>-<first argument>   make those calls fail, with the file's
//                    text as their error
// Every call is appended to `calls` as "<epoch ms> <program> <arguments>".

import { appendFileSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const [dir = '.', program = '', ...args] = process.argv.slice(2);
const at = (name) => join(dir, name);
appendFileSync(at('calls'), `${Date.now()} ${[program, ...args].join(' ')}\n`);

const failures = [`fail-${program}`, `fail-${program}-${args[0] ?? ''}`].map(at);
const failure = failures.find(
  (file) => /^[\w-]+$/.test(file.slice(dir.length + 1)) && existsSync(file),
);
if (failure !== undefined) {
  process.stderr.write(readFileSync(failure, 'utf8'));
  process.exit(1);
}

const input = () => readFileSync(0, 'utf8');
const table = at('nft-table');

switch (program) {
  case 'nft':
    if (args[0] === '-f') writeFileSync(table, input());
    else if (!existsSync(table)) {
      process.stderr.write('Error: No such file or directory\n');
      process.exit(1);
    } else if (args[0] === 'delete') rmSync(table);
    break;
  case 'getent': {
    const name = args[1];
    const lines = existsSync(at('hosts')) ? readFileSync(at('hosts'), 'utf8').split('\n') : [];
    const found = lines.map((line) => line.split(/\s+/)).filter(([known]) => known === name);
    if (found.length === 0) process.exit(2);
    for (const [, address] of found) process.stdout.write(`${address}  STREAM ${name}\n`);
    break;
  }
  case 'readlink':
    process.stdout.write('/etc/resolv.conf\n');
    break;
  case 'cat':
    process.stdout.write(readFileSync(at('resolv.conf'), 'utf8'));
    break;
  case 'tee':
    writeFileSync(at('resolv.conf'), input());
    break;
  case 'ip':
    if (args.includes('get') && existsSync(at('route-get')))
      process.stdout.write(readFileSync(at('route-get'), 'utf8'));
    break;
  default:
    // resolvectl and the like: nothing to do on this host.
    break;
}
