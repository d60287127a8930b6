// Stands in for `openvpn` in engine tests that need no root: it connects to the engine's
// management socket as `--management <path> unix --management-client` does, and plays a script.
//
//   node fakeOpenvpn.mjs <steps as JSON> <log file> <openvpn arguments...>
//
// Steps: ["send", line] writes a management line; ["await", regex] waits for a command from the
// engine; ["print", line] writes to stdout; ["sleep", ms] waits; ["exit", code] ends. Every command received is
// appended to the log file as "<epoch ms> <command>". After the last step it keeps running, like
// OpenVPN, until told "signal SIGTERM", sent SIGTERM, or the socket closes.
// The first argument may also be {"ignoreSigterm": true, "steps": [...]}.

import { appendFileSync } from 'node:fs';
import net from 'node:net';

const [scriptText = '[]', log = '/dev/null', ...args] = process.argv.slice(2);
const script = JSON.parse(scriptText);
const steps = Array.isArray(script) ? script : script.steps;
const ignoreSigterm = !Array.isArray(script) && script.ignoreSigterm === true;
const socketPath = args[args.indexOf('--management') + 1];

process.on('SIGTERM', () => {
  if (!ignoreSigterm) process.exit(0);
});
setInterval(() => undefined, 1000);

const received = [];
let wake = () => undefined;
const socket = net.createConnection(socketPath);
socket.setEncoding('utf8');
let pending = '';
socket.on('data', (chunk) => {
  const lines = (pending + chunk).split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    appendFileSync(log, `${Date.now()} ${line}\n`);
    received.push(line);
    if (line === 'signal SIGTERM' && !ignoreSigterm) process.exit(0);
  }
  wake();
});
socket.on('close', () => process.exit(0));
socket.on('error', () => process.exit(1));

/** Commands before this index were matched by an earlier "await". */
let consumed = 0;

async function play() {
  for (const [kind, value] of steps) {
    if (kind === 'send') socket.write(`${value}\r\n`);
    else if (kind === 'print') process.stdout.write(`${value}\n`);
    else if (kind === 'exit') process.exit(value);
    else if (kind === 'sleep') await new Promise((resolve) => setTimeout(resolve, value));
    else if (kind === 'await') {
      const pattern = new RegExp(value);
      const match = () => received.findIndex((line, at) => at >= consumed && pattern.test(line));
      while (match() < 0) await new Promise((resolve) => (wake = resolve));
      consumed = match() + 1;
    }
  }
}

socket.on('connect', () => void play());
