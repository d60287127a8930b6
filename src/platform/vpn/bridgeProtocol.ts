// The one protocol between the page's bridge client and the Linux engine's WebSocket bridge: the
// meta tag that offers it, the messages both ways and their decoders. Both sides import it; plain
// code, no DOM and no Node.
//
// Offer: the page server writes `<meta name="norvale-engine-bridge" content="<address>?token=…">`
// into the page (a path on the page's origin, or the engine's own ws:// address).
//
// One JSON text per WebSocket message.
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
