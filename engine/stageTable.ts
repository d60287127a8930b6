// The one table that turns what the engine sees into the eighteen connection stages. Rows are in
// the order they can happen. OpenVPN's states come from ">STATE:" notifications; the other rows are
// the engine's own moments and the management interface's other notifications.

import type { VpnStage } from '../src/platform/vpn/vpnStage';

export const stageTable = {
  // Before OpenVPN runs.
  connectRequested: 'prepare',
  profileRefused: 'error',
  profileAccepted: 'vpn_generate_config',
  /** The engine resolves a server's name itself, so that the kill switch can let it through. */
  resolvingServer: 'resolve',
  /** A server name that does not resolve, or the kill switch that cannot be set: nothing runs. */
  protectionFailed: 'error',
  /** The profile asks for a user name and password and the connect brought none: nothing runs. */
  credentialsMissing: 'error',
  processStarted: 'connecting',
  /** After each `hold release` when every server is UDP; OpenVPN has no state for it (TCP has TCP_CONNECT). */
  udpReleased: 'udp_connect',

  // OpenVPN's >STATE names.
  'state:CONNECTING': 'connecting',
  'state:RESOLVE': 'resolve',
  'state:TCP_CONNECT': 'tcp_connect',
  'state:WAIT': 'wait_connection',
  'state:AUTH': 'authenticating',
  'state:AUTH_PENDING': 'authentication',
  'state:GET_CONFIG': 'get_config',
  'state:ASSIGN_IP': 'assign_ip',
  /** Still configuring the tunnel's interface: same stage as the address. */
  'state:ADD_ROUTES': 'assign_ip',
  /** Also with detail ERROR (a route could not be set): the tunnel is up and traffic flows. */
  'state:CONNECTED': 'connected',
  /** Lost the server (ping-restart, connection-reset, tls-error): it is trying again. */
  'state:RECONNECTING': 'connecting',
  /** OpenVPN stops on its own (e.g. ping-exit, inactive). */
  'state:EXITING': 'exiting',
  /** OpenVPN stops because the engine asked it to. */
  'state:EXITING asked': 'disconnecting',
  /** The server refused the user name and password. */
  'state:EXITING auth-failure': 'denied',
  /** A state name this table does not know. */
  'state:other': 'unknown',

  // Other notifications and the engine's own moments.
  /** >FATAL: OpenVPN gives up (a certificate that does not load, ...). */
  fatal: 'error',
  /**
   * The first connect found no tunnel within its tries over the servers; or, once the tunnel
   * was up, the server answered and refused it try after try (it no longer takes the certificate).
   */
  gaveUp: 'error',
  /** Nothing came back from the server for a while although bytes went out: it restarts. */
  silent: 'connecting',
  /** A TCP tunnel's connection was made from an address the host no longer sends from. */
  pathMoved: 'connecting',
  /** >PASSWORD:Verification Failed. */
  authFailed: 'denied',
  /** >PASSWORD:Need with nothing to give (no credentials, key passphrase), >NEED-OK, >NEED-STR. */
  inputNeeded: 'error',
  /** The host's resolvers for the tunnel could not be set: the run is stopped. */
  hostSetupFailed: 'error',
  /** Not connected within the engine's deadline, or no management connection after start. */
  timedOut: 'error',
  stopRequested: 'disconnecting',
  /** The process ended without being asked to and without an earlier error (killed, crashed, bad options). */
  exitedUnasked: 'error',
  /**
   * The run is gone but the kill switch still holds the host's traffic: reported in place of
   * `disconnected`, which comes once the user disconnects (or a new connect replaces it).
   */
  blockedWithoutTunnel: 'error',
  /** The tunnel is gone but the host could not be put back as it was (told before the end). */
  cleanupFailed: 'error',
  /** The process is gone and its files removed; the last report of every connect. */
  ended: 'disconnected',
} as const satisfies Record<string, VpnStage>;

type StageEvent = keyof typeof stageTable;

/** The stage for an OpenVPN state; `asked` says whether the engine asked it to stop. */
export function stageForState(name: string, detail: string, asked: boolean): VpnStage {
  if (name === 'EXITING') {
    if (detail === 'auth-failure') return stageTable['state:EXITING auth-failure'];
    return asked ? stageTable['state:EXITING asked'] : stageTable['state:EXITING'];
  }
  const key = `state:${name}`;
  return /^[A-Z_]+$/.test(name) && key in stageTable
    ? stageTable[key as StageEvent]
    : stageTable['state:other'];
}
