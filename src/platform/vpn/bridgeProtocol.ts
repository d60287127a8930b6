// The one protocol between a client of the Linux engine's WebSocket bridge (the page, a command
// line) and the bridge: the meta tag that offers it, the proof both sides give before anything
// else, the messages both ways and their decoders. Both sides import it; plain code, no DOM and
// no Node (Web Crypto and WebSocket are in both).
//
// Offer: the page server writes `<meta name="norvale-engine-bridge" content="<path>">` into the
// page; `<path>` on the page's own origin answers the offer (`{ "url": <bridge address>,
// "token": <token> }`) only to a request that carries the page key (`pageKeyHeader`).
//
// Proof, first thing on every socket, over the open link (the token never travels):
//   page → engine  { "type": "hello", "nonce": <32 random bytes, hex> }
//   engine → page  { "type": "challenge", "nonce": <its own 32 bytes>,
//                    "proof": HMAC-SHA256(token, "norvale bridge: engine" NUL pageNonce NUL engineNonce) }
//   page → engine  { "type": "proof", "proof": HMAC-SHA256(token, "norvale bridge: page" NUL engineNonce NUL pageNonce) }
//   engine → page  { "type": "ready" }
// The page sends its proof only once the engine's checks out, so a listener that does not hold
// the token learns a random nonce and nothing else; the two labels keep either side from being
// used to answer for the other. The engine closes a socket that has not proven itself within
// `proofDeadlineMs`, or says anything else first, with `unprovenCloseCode`.
//
// Then one JSON text per WebSocket message.
//
// Page → engine:
//   { "type": "initialize" }
//       Start hearing reports. The engine's current stage follows at once, in every state
//       ("disconnected" when idle), so a page that opens or comes back learns it. The page sends it
//       first on every new socket.
//   { "type": "connect", "config": "<profile text>", "name": "<display name>",
//     "username"?: "<text>", "password"?: "<text>" }
//       Start a tunnel (replacing a running one). Only after "initialize".
//   { "type": "disconnect" }
//       Stop the tunnel, whoever started it.
//
// Engine → page:
//   { "type": "stage", "stage": "<one of the eighteen stage names>", "raw": "<engine text>",
//     "detail"?: { "blocked"?: true, "server"?: "<the name its connect gave>" } }
//       "blocked": the kill switch holds all traffic with no tunnel (a disconnect lifts it);
//       "server": the tunnel that is starting, up or stopping.
//   { "type": "status", "status": { "connectedOn": "<ISO 8601>" | null, "duration": "HH:MM:SS",
//       "byteIn": n, "byteOut": n, "packetsIn": n, "packetsOut": n } }   about once a second while up
//   { "type": "error", "message": "<why>" }
//       The message just received was not understood or not allowed (bad JSON, unknown type,
//       missing fields, connect before initialize). Nothing else happened; the page shows it as
//       the stage `error`.
//
// The outcome of a connect or disconnect is told only by the stage messages that follow.

import { parseVpnStage, type VpnStage } from './vpnStage';
import type { VpnStageDetail } from './vpnService';
import { readVpnStatus, type VpnStatus } from './vpnStatus';

/** The name of the meta tag by which a page server offers the engine's bridge. */
export const bridgeMetaName = 'norvale-engine-bridge';

/** The largest page message the engine takes; a larger one is answered with an error. */
export const maxPageMessageBytes = 2 * 1024 * 1024;

/** The request header that carries the page key to the page server, and only to it. */
export const pageKeyHeader = 'Norvale-Page-Key';

/** What the page server hands a client that has shown the page key. */
export interface BridgeOffer {
  /** The bridge's WebSocket address, or a path on the page's origin. */
  readonly url: string;
  readonly token: string;
}

/** An offer as the page server answers it, or null when it is not one. */
export function readBridgeOffer(text: string): BridgeOffer | null {
  const record = readObject(text);
  const url = record?.url;
  const token = record?.token;
  return typeof url === 'string' && typeof token === 'string' && token.length >= 16
    ? { url, token }
    : null;
}

/** How long the engine waits for a socket to prove itself before closing it. */
export const proofDeadlineMs = 2000;

/** The WebSocket close code of a socket that did not prove itself (4000-4999: the application's). */
export const unprovenCloseCode = 4401;

const engineLabel = 'norvale bridge: engine';
const pageLabel = 'norvale bridge: page';

/** The other side did not prove it holds the token, or broke the exchange. */
export class BridgeProofError extends Error {
  override readonly name = 'BridgeProofError';
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function unhex(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^(?:[0-9a-f]{2})+$/.test(text)) return null;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

const nonceHexLength = 64;

function newNonce(): string {
  return hex(crypto.getRandomValues(new Uint8Array(nonceHexLength / 2)));
}

/** Web Crypto's key type, named without the DOM's types (the engine has none). */
type HmacKey = Awaited<ReturnType<typeof crypto.subtle.importKey>>;

function hmacKey(token: string): Promise<HmacKey> {
  return crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(token),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
}

const proofInput = (label: string, first: string, second: string) =>
  new TextEncoder().encode(`${label}\0${first}\0${second}`);

async function sign(key: HmacKey, label: string, first: string, second: string) {
  return hex(
    new Uint8Array(await crypto.subtle.sign('HMAC', key, proofInput(label, first, second))),
  );
}

/** Web Crypto's verify compares in constant time. */
async function verify(
  key: HmacKey,
  proof: unknown,
  label: string,
  first: string,
  second: string,
): Promise<boolean> {
  const bytes = typeof proof === 'string' ? unhex(proof) : null;
  if (bytes === null) return false;
  return crypto.subtle.verify('HMAC', key, bytes, proofInput(label, first, second));
}

const isNonce = (value: unknown): value is string =>
  typeof value === 'string' && value.length === nonceHexLength && unhex(value) !== null;

/** What a client needs of a WebSocket: the browser's and Node's own both have it. */
export interface BridgeSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: () => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'close', listener: () => void): void;
}

/**
 * The client's side of the proof on a socket that has just opened: resolves once the engine has
 * proven itself and accepted the client's proof; rejects with `BridgeProofError` (and closes the
 * socket) when the listener cannot prove it holds `token`, when the engine refuses the client's
 * proof, or when the exchange is not done within `timeoutMs`.
 */
export async function proveBridgeClient(
  socket: BridgeSocket,
  token: string,
  timeoutMs = 2 * proofDeadlineMs,
): Promise<void> {
  const key = await hmacKey(token);
  const pageNonce = newNonce();
  let step: 'challenge' | 'ready' = 'challenge';
  let onMessage: (event: { data: unknown }) => void = () => undefined;
  let onClose: () => void = () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (reason: string) => {
        socket.close(unprovenCloseCode, 'not proven');
        reject(new BridgeProofError(reason));
      };
      timer = setTimeout(() => fail('the bridge did not finish its proof in time'), timeoutMs);
      onClose = () =>
        reject(
          new BridgeProofError(
            step === 'challenge'
              ? 'the bridge closed the link before proving itself'
              : "the bridge refused this client's proof (its token has changed)",
          ),
        );
      onMessage = (event) => {
        const record = typeof event.data === 'string' ? readObject(event.data) : undefined;
        if (step === 'challenge') {
          step = 'ready';
          if (record?.type !== 'challenge' || !isNonce(record.nonce))
            return fail('the listener did not answer as the bridge does');
          const engineNonce = record.nonce;
          void verify(key, record.proof, engineLabel, pageNonce, engineNonce).then(
            async (ok) => {
              if (!ok) return fail('the listener could not prove that it is the engine');
              socket.send(
                JSON.stringify({
                  type: 'proof',
                  proof: await sign(key, pageLabel, engineNonce, pageNonce),
                }),
              );
            },
            () => fail("the engine's proof could not be checked"),
          );
          return;
        }
        if (record?.type === 'ready') resolve();
        else fail('the bridge answered the proof with something else');
      };
      socket.addEventListener('message', onMessage);
      socket.addEventListener('close', onClose);
      socket.send(JSON.stringify({ type: 'hello', nonce: pageNonce }));
    });
  } finally {
    clearTimeout(timer);
    socket.removeEventListener('message', onMessage);
    socket.removeEventListener('close', onClose);
  }
}

/**
 * The engine's side of the proof, one message at a time: `receive` takes each text the client
 * sends until the client has proven itself, and returns what to send back (`reply`), whether the
 * client is now proven, or that the socket must be closed.
 */
export class BridgeProofCheck {
  private readonly key: Promise<HmacKey>;
  private readonly engineNonce = newNonce();
  private pageNonce: string | null = null;

  constructor(token: string) {
    this.key = hmacKey(token);
  }

  async receive(
    text: string | null,
  ): Promise<{ readonly reply?: string; readonly proven: boolean } | null> {
    const record = text === null ? undefined : readObject(text);
    const key = await this.key;
    if (this.pageNonce === null) {
      if (record?.type !== 'hello' || !isNonce(record.nonce)) return null;
      this.pageNonce = record.nonce;
      const proof = await sign(key, engineLabel, record.nonce, this.engineNonce);
      return {
        reply: JSON.stringify({ type: 'challenge', nonce: this.engineNonce, proof }),
        proven: false,
      };
    }
    if (record?.type !== 'proof') return null;
    if (!(await verify(key, record.proof, pageLabel, this.engineNonce, this.pageNonce)))
      return null;
    return { reply: JSON.stringify({ type: 'ready' }), proven: true };
  }
}

export type PageMessage =
  | { readonly type: 'initialize' }
  | {
      readonly type: 'connect';
      readonly config: string;
      readonly name: string;
      readonly username?: string;
      readonly password?: string;
    }
  | { readonly type: 'disconnect' };

export type EngineMessage =
  | {
      readonly type: 'stage';
      readonly stage: VpnStage;
      readonly raw: string;
      readonly detail?: VpnStageDetail;
    }
  | { readonly type: 'status'; readonly status: VpnStatus }
  | { readonly type: 'error'; readonly message: string };

/** One message as the text of a WebSocket message. */
export function encodeBridgeMessage(message: PageMessage | EngineMessage): string {
  if (message.type === 'status') {
    const { status } = message;
    return JSON.stringify({
      type: 'status',
      status: { ...status, connectedOn: status.connectedOn?.toISOString() ?? null },
    });
  }
  if (message.type === 'stage' && Object.keys(message.detail ?? {}).length === 0) {
    const { type, stage, raw } = message;
    return JSON.stringify({ type, stage, raw });
  }
  return JSON.stringify(message);
}

/** A page's message, or why it cannot be taken (the text of the engine's error reply). */
export function decodePageMessage(
  text: string | null,
): PageMessage | { readonly type: 'invalid'; readonly reason: string } {
  const record = text === null ? undefined : readObject(text);
  if (record === undefined) return invalid('not a JSON object');
  switch (record.type) {
    case 'initialize':
    case 'disconnect':
      return { type: record.type };
    case 'connect': {
      const { config, name, username = '', password = '' } = record;
      if (typeof config !== 'string' || typeof name !== 'string')
        return invalid('connect needs "config" and "name" texts');
      if (typeof username !== 'string' || typeof password !== 'string')
        return invalid('"username" and "password" must be texts');
      return { type: 'connect', config, name, username, password };
    }
    default:
      return invalid(`unknown message type ${JSON.stringify(record.type)}`);
  }
}

/** The engine's message, or null for anything else (it is then ignored). */
export function decodeEngineMessage(text: string): EngineMessage | null {
  const record = readObject(text);
  if (record === undefined) return null;
  const { type, stage, raw, status, message, detail } = record;
  if (type === 'stage')
    return {
      type,
      stage: parseVpnStage(stage),
      raw: typeof raw === 'string' ? raw : '',
      detail: readStageDetail(detail),
    };
  if (type === 'status') return { type, status: readVpnStatus(status) };
  if (type === 'error')
    return { type, message: typeof message === 'string' ? message : 'refused by the engine' };
  return null;
}

/** The detail's known fields; anything else in it, or a detail that is not an object, is dropped. */
function readStageDetail(value: unknown): VpnStageDetail {
  const record =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const { blocked, server } = record;
  return {
    ...(blocked === true && { blocked }),
    ...(typeof server === 'string' && server !== '' && { server }),
  };
}

function invalid(reason: string): { readonly type: 'invalid'; readonly reason: string } {
  return { type: 'invalid', reason };
}

function readObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
