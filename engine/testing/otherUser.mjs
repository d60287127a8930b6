// What another local user can do on this machine, for the tests that run it under an account of
// its own: Node's built-ins only (the account may not read the checkout's node_modules), one
// JSON line per thing seen on stdout. Runs until killed, except `probe`.
//
//   serve <port>                    a page of its own on 127.0.0.1:<port>; logs every request
//   squat <port>                    listens where the bridge would; logs every upgrade and text
//                                   frame, and answers a hello as best it can (a made-up proof)
//   hold <port> <count>             keeps <count> sockets open to the port, opening a new one
//                                   for each that is closed
//   probe <page> <bridge> <slug> <offer file> [headers as JSON]
//                                   asks the page server for the offer and a profile, reads the
//                                   offer file, and tries the bridge without its token

import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';

const say = (what) => process.stdout.write(`${JSON.stringify(what)}\n`);
const [mode, ...args] = process.argv.slice(2);

/** Text frames out of a WebSocket byte stream (masked or not); the rest is kept for later. */
function framesOf(buffer) {
  const texts = [];
  let at = 0;
  for (;;) {
    if (buffer.length - at < 2) break;
    const opcode = buffer[at] & 0x0f;
    const masked = (buffer[at + 1] & 0x80) !== 0;
    let length = buffer[at + 1] & 0x7f;
    let head = 2;
    if (length === 126) {
      if (buffer.length - at < 4) break;
      length = buffer.readUInt16BE(at + 2);
      head = 4;
    } else if (length === 127) {
      if (buffer.length - at < 10) break;
      length = Number(buffer.readBigUInt64BE(at + 2));
      head = 10;
    }
    const mask = masked ? buffer.subarray(at + head, at + head + 4) : null;
    const start = at + head + (masked ? 4 : 0);
    if (buffer.length < start + length) break;
    const payload = Buffer.from(buffer.subarray(start, start + length));
    if (mask) for (let i = 0; i < payload.length; i += 1) payload[i] ^= mask[i % 4];
    if (opcode === 1) texts.push({ text: payload.toString('utf8') });
    if (opcode === 8) texts.push({ close: payload.length >= 2 ? payload.readUInt16BE(0) : 1005 });
    at = start + length;
  }
  return { texts, rest: buffer.subarray(at) };
}

/** One text frame; a client's is masked. */
function frame(text, masked) {
  const payload = Buffer.from(text, 'utf8');
  const head =
    payload.length < 126
      ? Buffer.from([0x81, (masked ? 0x80 : 0) | payload.length])
      : Buffer.from([0x81, (masked ? 0x80 : 0) | 126, payload.length >> 8, payload.length & 0xff]);
  if (!masked) return Buffer.concat([head, payload]);
  const mask = randomBytes(4);
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i += 1) body[i] ^= mask[i % 4];
  return Buffer.concat([head, mask, body]);
}

function onFrames(socket, handle) {
  let pending = Buffer.alloc(0);
  socket.on('data', (chunk) => {
    const { texts, rest } = framesOf(Buffer.concat([pending, chunk]));
    pending = rest;
    for (const entry of texts) handle(entry);
  });
}

if (mode === 'serve') {
  const server = http.createServer((request, response) => {
    say({ request: { url: request.url, headers: request.headers } });
    response.writeHead(200, { 'content-type': 'text/html', connection: 'close' });
    response.end('<!doctype html><title>elsewhere</title><p>another page</p>');
  });
  server.listen(Number(args[0]), '127.0.0.1', () => say({ listening: Number(args[0]) }));
} else if (mode === 'squat') {
  const server = http.createServer((request, response) => {
    say({ request: { url: request.url, headers: request.headers } });
    response.writeHead(404, { connection: 'close' }).end();
  });
  server.on('upgrade', (request, socket) => {
    say({ upgrade: { url: request.url, headers: request.headers } });
    const accept = createHash('sha1')
      .update(`${request.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64');
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    socket.on('error', () => undefined);
    onFrames(socket, (entry) => {
      say({ frame: entry });
      if (entry.text === undefined) return;
      const challenge = {
        type: 'challenge',
        nonce: randomBytes(32).toString('hex'),
        proof: randomBytes(32).toString('hex'),
      };
      socket.write(frame(JSON.stringify(challenge), false));
    });
  });
  server.listen(Number(args[0]), '127.0.0.1', () => say({ listening: Number(args[0]) }));
} else if (mode === 'hold') {
  const [port, count] = args.map(Number);
  let open = 0;
  let closed = 0;
  let told = false;
  const one = () => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('connect', () => {
      open += 1;
      if (!told && open >= count) {
        told = true;
        say({ holding: open });
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed += 1;
      open = Math.max(0, open - 1);
      setTimeout(one, 5);
    });
  };
  for (let i = 0; i < count; i += 1) one();
  setInterval(() => say({ open, closed }), 1000);
} else if (mode === 'probe') {
  const [page, bridge, slug, offerFile, headersJson = '{}'] = args;
  const headers = JSON.parse(headersJson);
  const ask = async (path) => {
    const answer = await fetch(new URL(path, page), { headers });
    return { status: answer.status, body: await answer.text() };
  };
  const offer = await ask('engine-offer');
  const profile = await ask(`api/detail/${slug}`);
  const offerRead = await readFile(offerFile, 'utf8').then(
    () => 'read',
    (error) => error.code,
  );
  const target = new URL(bridge);
  const socket = net.connect(Number(target.port), target.hostname);
  const heard = [];
  const closed = await new Promise((resolve) => {
    socket.on('error', () => undefined);
    socket.once('connect', () =>
      socket.write(
        `GET ${target.pathname} HTTP/1.1\r\nHost: ${target.host}\r\nUpgrade: websocket\r\n` +
          'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nOrigin: ${new URL(page).origin}\r\n\r\n`,
      ),
    );
    let upgraded = false;
    let head = '';
    socket.on('data', (chunk) => {
      if (upgraded) return;
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      upgraded = true;
      heard.push({ status: head.split('\r\n')[0] });
      onFrames(socket, (entry) => {
        heard.push(entry);
        if (entry.text !== undefined) {
          // Whatever it was told, it has no token to answer with.
          const proof = randomBytes(32).toString('hex');
          socket.write(frame(JSON.stringify({ type: 'proof', proof }), true));
        }
      });
      socket.write(
        frame(JSON.stringify({ type: 'hello', nonce: randomBytes(32).toString('hex') }), true),
      );
    });
    socket.once('close', () => resolve(true));
  });
  say({ offer, profile, offerRead, bridge: { heard, closed } });
  process.exit(0);
} else {
  process.stderr.write(`unknown mode ${mode}\n`);
  process.exit(2);
}
