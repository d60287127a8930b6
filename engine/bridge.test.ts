// The WebSocket bridge on loopback, in front of a real engine service: who may open it, the proof
// both sides give, the slots each local user has, and the messages. Only refused profiles are
// connected here, so nothing runs; real tunnels over the bridge are in tunnel.test.ts.

import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { attachEngineBridge, rawDataText, type EngineBridge } from './bridge';
import { EngineService } from './engineService';
import {
  BridgeProofCheck,
  maxPageMessageBytes,
  proveBridgeClient,
  unprovenCloseCode,
  type BridgeSocket,
} from '../src/platform/vpn/bridgeProtocol';
import type { PeerUid } from './peerSlots';

/**
 * Nothing has to listen on this port: the value is just sent as the Origin header and compared
 * with the bridge's allowedOrigins.
 */
const origin = 'http://127.0.0.1:5173';
const token = 'a-token-made-fresh-for-this-test';

/**
 * These three are filled in beforeAll, so they can be read inside a test but not in an it.each
 * table, which is built earlier. That is why the Host header table below writes PORT and puts the
 * number in later.
 */
let server: http.Server;
let bridge: EngineBridge;
let base: string;

// A bridge that owns its server, with a short deadline and users told by the test: the uid of
// each client socket, by its local port.
const quickDeadlineMs = 300;
/**
 * The key is the same number on both ends: a client's localPort is what the server sees as
 * remotePort for that connection.
 */
const uidByPort = new Map<number, number>();
/**
 * The bridge may ask for a user before the test has noted the port, since a WebSocket client
 * learns its port here at the upgrade event. So the lookup polls: 100 tries, 5 ms apart, about
 * half a second at least, and then null for an unknown user.
 */
const testPeerUid: PeerUid = async (socket) => {
  for (let tries = 0; tries < 100; tries += 1) {
    const uid = uidByPort.get(socket.remotePort ?? 0);
    if (uid !== undefined) return uid;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return null;
};
let quick: http.Server;
let quickBridge: EngineBridge;
let quickBase: string;

// Both bridges are attached before their servers listen, so no connection can come in ahead of
// them. Port 0 lets the system pick a free port, which is known once the listen callback has run;
// the base addresses are therefore built after it.
beforeAll(async () => {
  server = http.createServer((_request, response) => response.end('plain http still works'));
  // The command is never run: every profile connected below is refused first.
  const engine = new EngineService({ openvpnCommand: ['false'], account: null });
  bridge = attachEngineBridge(server, { path: '/engine', token, allowedOrigins: [origin], engine });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The test for plain requests under slots reads this answer from the raw socket, both the 404
  // and the connection: close header, so the two must change together.
  quick = http.createServer((_request, response) =>
    response.writeHead(404, { connection: 'close', 'content-length': '0' }).end(),
  );
  quickBridge = attachEngineBridge(quick, {
    path: '/engine',
    token,
    allowedOrigins: [origin],
    engine: new EngineService({ openvpnCommand: ['false'], account: null }),
    ownsServer: true,
    proofDeadlineMs: quickDeadlineMs,
    peerUid: testPeerUid,
  });
  await new Promise<void>((resolve) => quick.listen(0, '127.0.0.1', resolve));
  quickBase = `ws://127.0.0.1:${(quick.address() as AddressInfo).port}`;
});

// The callback of a server's close waits until its connections have ended, so the bridges go
// first. If a server is already closed, the callback gets an error, which resolve takes as a plain
// value, and the teardown still finishes.
afterAll(async () => {
  await Promise.all([bridge.close(), quickBridge.close()]);
  await new Promise((resolve) => server.close(resolve));
  await new Promise((resolve) => quick.close(resolve));
});

/**
 * One loose shape for what the engine sends: stage messages carry stage and raw, error messages
 * carry message.
 */
type Message = { type: string; stage?: string; raw?: string; message?: string };

/** Opens a socket, proves it with `secret`, and collects what it hears after. */
async function open(secret = token, at = base, from: string | undefined = origin) {
  const ws = new WebSocket(`${at}/engine`, from === undefined ? {} : { origin: from });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // This rejects when the proof fails, and so does open. The listener that fills heard is added
  // afterwards, so the texts of the proof are not in it and the tests can count messages from
  // zero.
  await proveBridgeClient(ws, secret);
  const heard: Message[] = [];
  ws.on('message', (data: WebSocket.RawData) =>
    heard.push(JSON.parse(rawDataText(data)) as Message),
  );
  // The condition gets the whole list heard so far, not just the newest message. The listener that
  // fills the list was added first, and listeners run in the order they were added, so the list
  // already holds the new message when check runs.
  const until = (test: (messages: Message[]) => boolean, ms = 3000) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!test(heard)) return;
        clearTimeout(timer);
        ws.off('message', check);
        resolve();
      };
      // The timer must exist before check is first called, because check clears it when the
      // condition already holds. On a timeout the error lists what was heard, which shows how far
      // the exchange got.
      const timer = setTimeout(() => {
        ws.off('message', check);
        reject(new Error(`timed out; heard ${JSON.stringify(heard)}`));
      }, ms);
      ws.on('message', check);
      // The awaited message may have come before until was called; without this direct call the
      // wait would then depend on a further message.
      check();
    });
  return { ws, heard, until };
}

/** The HTTP status of a refused upgrade. */
function refusedWith(from: string | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base}/engine`, from === undefined ? {} : { origin: from });
    // The ws client emits this event when the server answers the upgrade with something other than
    // 101, and the status can be read from the response.
    ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    ws.on('open', () => reject(new Error('the upgrade was accepted')));
    // An error event without a listener is thrown and would end the run, hence the empty handler.
    ws.on('error', () => undefined);
  });
}

/** An upgraded socket that has not proven anything, and how it ended. */
async function unproven(at = base) {
  const ws = new WebSocket(`${at}/engine`, { origin });
  // The response of the upgrade gives access to the client's socket and its local port. The
  // upgrade event comes before open, so the user is noted by the time this function returns.
  ws.once('upgrade', (response) => uidByPort.set(response.socket.localPort ?? 0, 1010));
  const heard: string[] = [];
  ws.on('message', (data: WebSocket.RawData) => heard.push(rawDataText(data)));
  // The clock starts before the connection is open, so afterMs also includes the time to connect.
  // The close listener is added here too, so that an early close is not missed.
  const closed = new Promise<{ code: number; afterMs: number }>((resolve) => {
    const from = Date.now();
    ws.once('close', (code) => resolve({ code, afterMs: Date.now() - from }));
  });
  ws.on('error', () => undefined);
  await new Promise<void>((resolve) => ws.once('open', () => resolve()));
  return { ws, heard, closed };
}

describe('opening', () => {
  // This origin differs from the accepted one in its port alone, 9999 instead of 5173: with
  // allowedOrigins given, being on loopback is not enough.
  it.each([{ why: 'a wrong origin', from: 'http://127.0.0.1:9999' }])(
    'is refused with 403 for $why',
    async ({ from }) => {
      expect(await refusedWith(from)).toBe(403);
    },
  );

  it('is opened without an Origin, as a program on this machine does, once it proves the token', async () => {
    const { ws, until } = await open(token, base, undefined);
    ws.send(JSON.stringify({ type: 'initialize' }));
    // An idle engine answers initialize with its current stage, so no disconnect has to be sent to
    // hear this.
    await until((heard) => heard.some((message) => message.stage === 'disconnected'));
    ws.close();
  });

  it('is proven both ways with the token, and leaves other requests alone', async () => {
    const { ws } = await open();
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
    const address = server.address() as AddressInfo;
    const body = await fetch(`http://127.0.0.1:${address.port}/`).then((response) =>
      response.text(),
    );
    expect(body).toBe('plain http still works');
  });

  // The first secret keeps the length and changes the last character, the second is one character
  // shorter, so both equal and unequal lengths are compared.
  it.each([
    { why: 'a token one character off', secret: token.replace(/.$/, 'X') },
    { why: 'a shorter token', secret: token.slice(1) },
  ])(
    'gives a client with $why an engine proof it cannot check, and nothing else',
    async ({ secret }) => {
      // The failure shows on the client's side: the engine's proof is made with the real token and
      // does not match the client's secret, so proveBridgeClient rejects.
      await expect(open(secret)).rejects.toThrow('could not prove that it is the engine');
    },
  );

  // The number of texts in send also selects the expected outcome: none means a silent close at
  // the deadline, one means a close with no reply, two mean a close after one challenge. A new row
  // has to fit this scheme. ECHO is a marker for the loop below and is not sent itself.
  it.each([
    { why: 'says nothing', send: [] as string[] },
    { why: 'speaks before proving', send: ['{"type":"initialize"}'] },
    { why: 'sends a binary frame', send: [Buffer.from('{"type":"hello"}')] },
    {
      why: 'answers the challenge with a made-up proof',
      send: [
        JSON.stringify({ type: 'hello', nonce: 'ab'.repeat(32) }),
        '{"type":"proof","proof":"00"}',
      ],
    },
    {
      why: "replays the engine's own proof as its own",
      send: [JSON.stringify({ type: 'hello', nonce: 'ab'.repeat(32) }), 'ECHO'],
    },
  ])('closes a socket that $why, having told it no more than a challenge', async ({ send }) => {
    // The system can hand out a port again, and an entry left by an earlier socket would then give
    // this one the wrong user.
    uidByPort.clear();
    const { ws, heard, closed } = await unproven(quickBase);
    for (const text of send) {
      if (text === 'ECHO') {
        // The engine's proof comes in its challenge, so it has to arrive before it can be sent
        // back. The other texts go out without waiting for an answer.
        await expect.poll(() => heard.length).toBe(1);
        const { proof } = JSON.parse(heard[0] ?? '{}') as { proof: string };
        ws.send(JSON.stringify({ type: 'proof', proof }));
      } else ws.send(text);
    }
    const { code, afterMs } = await closed;
    if (send.length === 0) {
      expect(code).toBe(1006); // closed at the deadline, without a word
      // The 50 ms of slack allow for timers and clock readings that do not agree exactly: with a
      // deadline of 300 ms, 250 ms is accepted.
      expect(afterMs).toBeGreaterThanOrEqual(quickDeadlineMs - 50);
    } else expect(code).toBe(unprovenCloseCode);
    expect(heard.map((text) => (JSON.parse(text) as Message).type)).toEqual(
      send.length > 1 ? ['challenge'] : [],
    );
  });
});

describe('slots', () => {
  /** A raw TCP socket to the quick bridge, counted as `uid`'s; resolves once it is closed. */
  async function hold(uid: number) {
    const { port } = quick.address() as AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // The local port is known once the socket is connected, so the bridge may already be looking
    // for the user; testPeerUid keeps trying until this entry is there.
    uidByPort.set(socket.localPort ?? 0, uid);
    socket.on('error', () => undefined);
    // The time of closing is kept, not just the fact, because the test tells sockets closed at
    // once from those closed at the deadline.
    const closedAt = new Promise<number>((resolve) =>
      socket.once('close', () => resolve(Date.now())),
    );
    return { socket, closedAt };
  }

  it('hold another user to a share of their own: the page of its user still opens, at once', async () => {
    const from = Date.now();
    // The 200 sockets send nothing and all count for user 1001, while the page below counts for
    // user 1000. They are still being held or closed while the page opens and proves itself.
    const held = await Promise.all(Array.from({ length: 200 }, () => hold(1001)));
    // The socket of the page's user is its own: a WebSocket through the real upgrade.
    const page = new WebSocket(`${quickBase}/engine`, { origin });
    page.once('upgrade', (response) => uidByPort.set(response.socket.localPort ?? 0, 1000));
    await new Promise<void>((resolve) => page.once('open', () => resolve()));
    await proveBridgeClient(page, token);
    expect(page.readyState).toBe(WebSocket.OPEN);
    // Beyond the share, sockets close at once; the rest at the deadline, none later.
    const closedAt = await Promise.all(held.map((entry) => entry.closedAt));
    // Closed sooner than 300 ms after the start means closed for being over the share, not by the
    // deadline. At least 192 of the 200 must be, so no more than 8 may have been kept waiting.
    const soon = closedAt.filter((at) => at - from < quickDeadlineMs).length;
    expect(soon).toBeGreaterThanOrEqual(200 - 8);
    expect(Math.max(...closedAt) - from).toBeLessThan(quickDeadlineMs + 1000);
    // The proven page is not bound by the deadline.
    await new Promise((resolve) => setTimeout(resolve, quickDeadlineMs + 100));
    expect(page.readyState).toBe(WebSocket.OPEN);
    page.close();
  });

  it('answer a plain request and close it, keep-alive or not', async () => {
    // A user of its own, so the sockets held for user 1001 in the test before take nothing from
    // this one's share.
    const { socket } = await hold(1002);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
    const from = Date.now();
    await closed;
    // Closing in less than the 300 ms deadline shows that the answer ended the connection and not
    // the timer.
    expect(Date.now() - from).toBeLessThan(quickDeadlineMs);
    expect(answer).toMatch(/^HTTP\/1\.1 404 Not Found\r\n/);
    expect(answer.toLowerCase()).toContain('connection: close');
  });
});

describe('users let in', () => {
  it('closes a socket of a user who may not be served before it hears a word', async () => {
    const gated = http.createServer();
    // This needs a server of its own because admitsPeer is set when the bridge is attached. Of the
    // two users tried below, 1000 is let in and 1004 is not.
    const gatedBridge = attachEngineBridge(gated, {
      path: '/engine',
      token,
      allowedOrigins: [origin],
      engine: new EngineService({ openvpnCommand: ['false'], account: null }),
      ownsServer: true,
      peerUid: testPeerUid,
      admitsPeer: (uid) => Promise.resolve(uid === 1000),
    });
    await new Promise<void>((resolve) => gated.listen(0, '127.0.0.1', resolve));
    const at = `ws://127.0.0.1:${(gated.address() as AddressInfo).port}`;
    try {
      const outcomes: string[] = [];
      for (const uid of [1000, 1004]) {
        const ws = new WebSocket(`${at}/engine`, { origin });
        ws.once('upgrade', (response) => uidByPort.set(response.socket.localPort ?? 0, uid));
        ws.on('error', () => undefined);
        const heard: string[] = [];
        ws.on('message', (data: WebSocket.RawData) => heard.push(rawDataText(data)));
        // The user is noted at the upgrade, so the refusal can land before or after the client
        // reports open. Both events settle the promise and the first one counts; the pattern for
        // the second outcome accepts either ending, as long as nothing was heard.
        const opened = await new Promise<boolean>((resolve) => {
          ws.once('open', () => resolve(true));
          ws.once('close', () => resolve(false));
        });
        outcomes.push(
          opened
            ? await proveBridgeClient(ws, token).then(
                () => 'proven',
                () => `closed, having heard ${heard.length}`,
              )
            : 'closed before the upgrade',
        );
        ws.close();
      }
      expect(outcomes[0]).toBe('proven');
      expect(outcomes[1]).toMatch(/^closed( before the upgrade|, having heard 0)$/);
    } finally {
      // In finally, so that a failed expectation does not leave the server listening.
      await gatedBridge.close();
      await new Promise((resolve) => gated.close(resolve));
    }
  });
});

describe("the engine's side of the proof", () => {
  /** A client's proof exchange with `check`, in memory; gives the texts the client sent. */
  async function exchange(check: BridgeProofCheck, secret: string) {
    const sent: string[] = [];
    const listeners: ((event: { data: unknown }) => void)[] = [];
    const socket: BridgeSocket = {
      send: (text) => {
        sent.push(text);
        void check.receive(text).then((step) => {
          if (step?.reply !== undefined)
            for (const listen of listeners) listen({ data: step.reply });
        });
      },
      close: () => undefined,
      addEventListener: (type: string, listener: (event: { data: unknown }) => void) => {
        // Listeners for other events are dropped, so the client never hears of a close here.
        if (type === 'message') listeners.push(listener);
      },
      removeEventListener: () => undefined,
    };
    // A rejection is turned into its message, so the caller can compare success and failure as
    // texts.
    const outcome = await proveBridgeClient(socket, secret, 500).then(
      () => 'proven',
      (error: Error) => error.message,
    );
    return { sent, outcome };
  }

  it('gives every socket its own challenge, so a proof seen on one passes on no other', async () => {
    const first = await exchange(new BridgeProofCheck(token), token);
    expect(first.outcome).toBe('proven');
    // The client sends its hello first and its proof second, so the order of sent gives both.
    const [hello, proof] = first.sent;
    // Another socket is sent the same hello and then the proof seen on the first.
    const other = new BridgeProofCheck(token);
    // The hello is accepted but proves nothing yet. The proof that follows was made for the
    // challenge of the first check, and this check has given its own, so the answer is null.
    expect((await other.receive(hello ?? ''))?.proven).toBe(false);
    expect(await other.receive(proof ?? '')).toBeNull();
    // And the right token is needed to pass at all.
    expect((await exchange(new BridgeProofCheck(token), `${token}x`)).outcome).toMatch(
      'could not prove that it is the engine',
    );
  });
});

describe('the default origins: pages served on loopback, whatever their port', () => {
  let loopbackServer: http.Server;
  let loopbackBridge: EngineBridge;
  beforeAll(async () => {
    loopbackServer = http.createServer();
    const engine = new EngineService({ openvpnCommand: ['false'], account: null });
    // No allowedOrigins here, so the bridge falls back to its default rule, which the table below
    // tries out.
    loopbackBridge = attachEngineBridge(loopbackServer, { path: '/engine', token, engine });
    await new Promise<void>((resolve) => loopbackServer.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    await loopbackBridge.close();
    await new Promise((resolve) => loopbackServer.close(resolve));
  });

  // The accepted rows vary the port or leave it out; the scheme must be http and the host must
  // match as a whole. The host 127.0.0.1.example starts like the loopback address and is still
  // refused. Browsers send the text null as the origin of pages that have none of their own.
  it.each([
    { from: 'http://127.0.0.1:8787', accepted: true },
    { from: 'http://127.0.0.1:9797', accepted: true },
    { from: 'http://localhost:3000', accepted: true },
    { from: 'http://[::1]:8787', accepted: true },
    { from: 'http://localhost', accepted: true },
    { from: 'https://127.0.0.1:8787', accepted: false },
    { from: 'http://127.0.0.1.example:8787', accepted: false },
    { from: 'http://localhost.example.com', accepted: false },
    { from: 'http://example.com', accepted: false },
    { from: 'null', accepted: false },
  ])('$from: accepted $accepted', async ({ from, accepted }) => {
    const port = (loopbackServer.address() as AddressInfo).port;
    const outcome = await new Promise<string>((resolve) => {
      // Only the answer to the upgrade matters, so the socket is closed without a proof. The query
      // does not keep the path from matching /engine.
      const ws = new WebSocket(`ws://127.0.0.1:${port}/engine?token=${token}`, { origin: from });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_request, response) => resolve(String(response.statusCode)));
      ws.on('error', () => undefined);
    });
    expect(outcome).toBe(accepted ? 'open' : '403');
  });
});

describe('upgrades it does not serve', () => {
  /** Sends a raw upgrade request; resolves with the answer once the server has closed the socket. */
  const upgrade = (path: string) =>
    new Promise<string>((resolve, reject) => {
      const { port } = server.address() as AddressInfo;
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.on('error', reject);
      // Resolving on close makes the closing part of the test: if the server answered but kept the
      // socket, this promise would stay open until the test's time limit.
      socket.on('close', () => resolve(answer));
      // Apart from the path this is a complete upgrade request with an accepted origin, so the 404
      // can be put down to the path.
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nOrigin: ${origin}\r\n\r\n`,
      );
    });
  const connections = () =>
    new Promise<number>((resolve, reject) =>
      server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );

  it('are answered with an HTTP error and closed, so no socket is left behind', async () => {
    const before = await connections();
    // Half of the 300 requests ask for an unrelated path and half for one below /engine, which
    // shows that the path must match exactly and not just at its start.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, at) => upgrade(at % 2 === 0 ? '/other' : '/engine/x')),
    );
    expect(new Set(answers.map((answer) => answer.split('\r\n')[0]))).toEqual(
      new Set(['HTTP/1.1 404 Not Found']),
    );
    // The server may notice a close slightly later than the client, so the count is polled. It may
    // also end lower than before, when sockets of earlier tests were still closing at the first
    // count.
    await expect.poll(connections).toBeLessThanOrEqual(before);
  });
});

describe('messages', () => {
  it('carry a connect to the engine and its stages back to every initialised socket', async () => {
    const page = await open();
    const other = await open();
    const stages = (heard: Message[]) =>
      heard.filter((m) => m.type === 'stage').map((m) => m.stage);
    // A disconnect with nothing running answers "disconnected": both sockets are then initialised.
    page.ws.send(JSON.stringify({ type: 'initialize' }));
    other.ws.send(JSON.stringify({ type: 'initialize' }));
    other.ws.send(JSON.stringify({ type: 'disconnect' }));
    await page.until((heard) => stages(heard).includes('disconnected'));
    await other.until((heard) => stages(heard).includes('disconnected'));
    // What both sockets have heard so far is skipped below, so an earlier disconnected stage
    // cannot pass for the end of this connect.
    const from = [page.heard.length, other.heard.length];
    page.ws.send(
      JSON.stringify({ type: 'connect', config: 'client\nup /bin/sh\n', name: 'Nowhere' }),
    );
    for (const [at, socket] of [page, other].entries()) {
      // A function and not a value, because the list grows while until waits and has to be sliced
      // again at each check.
      const heard = () => socket.heard.slice(from[at]);
      await socket.until(() => stages(heard()).includes('disconnected'));
      expect(stages(heard())).toEqual(['prepare', 'error', 'disconnected']);
      expect(heard()[1]?.raw).toBe('line 2: directive "up" is not allowed');
    }
    page.ws.close();
    other.ws.close();
  });

  it.each([
    { what: 'text that is not JSON', send: 'hello', answer: 'not a JSON object' },
    { what: 'a JSON array', send: '[1,2]', answer: 'not a JSON object' },
    { what: 'an unknown type', send: '{"type":"reboot"}', answer: 'unknown message type "reboot"' },
    {
      what: 'a connect before initialize',
      send: '{"type":"connect","config":"x","name":"y"}',
      answer: 'connect before initialize',
    },
  ])('answer $what with an error, and keep serving', async ({ send, answer }) => {
    const { ws, heard, until } = await open();
    ws.send(send);
    await until((messages) => messages.length === 1);
    expect(heard).toEqual([{ type: 'error', message: answer }]);
    // The socket still works.
    ws.send(JSON.stringify({ type: 'initialize' }));
    ws.send(JSON.stringify({ type: 'disconnect' }));
    // The second message is the answer to initialize, which already carries the idle stage; the
    // wait does not need the answer to disconnect.
    await until((messages) => messages.length === 2);
    expect(heard[1]).toEqual({ type: 'stage', stage: 'disconnected', raw: 'no tunnel is running' });
    ws.close();
  });

  it('refuse a connect whose fields are not texts', async () => {
    const { ws, heard, until } = await open();
    ws.send(JSON.stringify({ type: 'initialize' }));
    ws.send(JSON.stringify({ type: 'connect', config: 42, name: 'x' }));
    ws.send(JSON.stringify({ type: 'connect', config: 'x', name: 'x', password: { p: 1 } }));
    // One stage for initialize, then an error and a stage for each of the two refused connects: 1
    // + 2 + 2 = 5.
    await until((messages) => messages.length === 5);
    // Each refusal is followed by the engine's current stage, so the page is not left on it.
    const idle = { type: 'stage', stage: 'disconnected', raw: 'no tunnel is running' };
    expect(heard).toEqual([
      idle,
      { type: 'error', message: 'connect needs "config" and "name" texts' },
      idle,
      { type: 'error', message: '"username" and "password" must be texts' },
      idle,
    ]);
    ws.close();
  });

  it('answer a message over the size bound with an error and keep the link', async () => {
    const { ws, heard, until } = await open();
    ws.send(JSON.stringify({ type: 'initialize' }));
    // The config alone fills the bound, at one byte for each x, so the JSON around it takes the
    // message over.
    const config = 'x'.repeat(maxPageMessageBytes);
    ws.send(JSON.stringify({ type: 'connect', config, name: 'Huge' }));
    await until((messages) => messages.length === 3);
    expect(heard[1]).toEqual({
      type: 'error',
      message: `the message is over ${maxPageMessageBytes} bytes; nothing was done`,
    });
    expect(heard[2]).toMatchObject({ type: 'stage', stage: 'disconnected' });
    ws.send(JSON.stringify({ type: 'disconnect' }));
    await until((messages) => messages.length === 4);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  it('close a socket that stops answering pings', async () => {
    const quiet = http.createServer();
    const engine = new EngineService({ openvpnCommand: ['false'], account: null });
    // The short heartbeat is set on a bridge of its own, so the sockets of the other tests keep
    // the default one.
    const heartbeat = attachEngineBridge(quiet, {
      path: '/engine',
      token,
      allowedOrigins: [origin],
      engine,
      heartbeatMs: 300,
    });
    await new Promise<void>((resolve) => quiet.listen(0, '127.0.0.1', resolve));
    const { port } = quiet.address() as AddressInfo;
    // autoPong off: a client that has gone away without closing its socket.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/engine`, { origin, autoPong: false });
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    await new Promise<void>((resolve) => ws.once('open', () => resolve()));
    // Proven, so no deadline closes it: only the missed pings can.
    await proveBridgeClient(ws, token);
    // The client never closes the socket itself, so this wait ends when the bridge does; otherwise
    // the test runs into its time limit.
    await closed;
    await heartbeat.close();
    await new Promise((resolve) => quiet.close(resolve));
  });

  it('refuse a binary frame', async () => {
    const { ws, heard, until } = await open();
    // As text this would be a valid initialize, so the kind of frame alone is the reason for the
    // error. On a proven socket it is answered and the link stays; before the proof a binary frame
    // closes the socket.
    ws.send(Buffer.from('{"type":"initialize"}'), { binary: true });
    await until((messages) => messages.length === 1);
    expect(heard).toEqual([{ type: 'error', message: 'not a JSON object' }]);
    ws.close();
  });
});

describe('the Host header', () => {
  // The origin is an accepted one in each row, so the Host header decides between 403 and 101.
  it.each([
    ['evil.example', 403],
    ['evil.example:PORT', 403],
    ['127.0.0.1:PORT', 101],
    ['localhost:PORT', 101],
  ])('%s is answered %i', async (host, status) => {
    const { port } = server.address() as AddressInfo;
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        // The answer may come in pieces, so the text is collected up to the blank line that ends
        // the headers. After a 101 the server keeps the connection open, so the test destroys it
        // instead of waiting for a close.
        if (text.includes('\r\n\r\n')) {
          socket.destroy();
          resolve(text);
        }
      });
      socket.on('error', reject);
      // The two empty entries at the end become the blank line that finishes the request; without
      // it the server would go on waiting for headers.
      socket.write(
        [
          'GET /engine HTTP/1.1',
          `Host: ${host.replace('PORT', String(port))}`,
          `Origin: ${origin}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          'Sec-WebSocket-Version: 13',
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
          '',
          '',
        ].join('\r\n'),
      );
    });
    expect(answer.split('\r\n')[0]).toBe(
      `HTTP/1.1 ${status} ${status === 101 ? 'Switching Protocols' : 'Forbidden'}`,
    );
  });
});
