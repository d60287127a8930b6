/*
 * Checks the VPN helpers that turn loosely typed engine output into fixed values. Raw stage names
 * go through parseVpnStage, and the resulting stage is sorted by stageClass into connected, idle
 * or inProgress. Status payloads and millisecond durations are covered separately, with malformed
 * input expected to give defaults instead of exceptions.
 */
import { describe, expect, it } from 'vitest';
import {
  parseVpnStage,
  stageClass,
  vpnStages,
  type VpnStage,
} from '../../src/platform/vpn/vpnStage';
import { formatVpnDuration, readVpnStatus } from '../../src/platform/vpn/vpnStatus';

describe('connection stages', () => {
  it('has eighteen distinct stages, each of which an engine can report by its name', () => {
    // A Set drops duplicates, so a repeated name would bring the size below 18.
    expect(new Set(vpnStages).size).toBe(18);
    for (const stage of vpnStages) {
      expect(parseVpnStage(stage)).toBe(stage);
      expect(parseVpnStage(stage.toUpperCase())).toBe(stage);
    }
  });

  // A missing stage counts as idle, whereas error, denied and unknown count as inProgress.
  it.each<[VpnStage | null | undefined, string]>([
    ['connected', 'connected'],
    ['disconnected', 'idle'],
    [null, 'idle'],
    [undefined, 'idle'],
    ['disconnecting', 'inProgress'],
    ['error', 'inProgress'],
    ['denied', 'inProgress'],
    ['unknown', 'inProgress'],
    ['wait_connection', 'inProgress'],
  ])('%s is %s', (stage, expected) => {
    expect(stageClass(stage)).toBe(expected);
  });

  it('puts every stage but connected and disconnected in progress', () => {
    const inProgress = vpnStages.filter((stage) => stageClass(stage) === 'inProgress');
    // 18 stages less connected and disconnected leaves 16, so a new stage changes both counts.
    expect(inProgress).toHaveLength(16);
  });

  // Case and outer whitespace are ignored, and WAIT, AUTH and RECONNECTING are aliases. Plain
  // objects inherit constructor and __proto__, so an unguarded table lookup would find a value for
  // them.
  it.each<[unknown, VpnStage]>([
    ['connected', 'connected'],
    [' CONNECTED\n', 'connected'],
    ['Wait_Connection', 'wait_connection'],
    ['WAIT', 'wait_connection'],
    ['AUTH', 'authenticating'],
    ['RECONNECTING', 'connecting'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['connected!', 'unknown'],
    ['', 'unknown'],
    ['constructor', 'unknown'],
    ['__proto__', 'unknown'],
    [undefined, 'unknown'],
    [42, 'unknown'],
  ])('reads %j as %s', (raw, expected) => {
    expect(parseVpnStage(raw)).toBe(expected);
  });
});

describe('traffic status', () => {
  it('reads a native payload with text counters and an epoch time', () => {
    expect(
      readVpnStatus({
        connectedOn: 1_700_000_000_000,
        duration: '00:00:07',
        byteIn: '9007199254740',
        byteOut: 512,
        packetsIn: 10,
        packetsOut: '3',
      }),
    ).toEqual({
      connectedOn: new Date(1_700_000_000_000),
      duration: '00:00:07',
      byteIn: 9_007_199_254_740,
      byteOut: 512,
      packetsIn: 10,
      packetsOut: 3,
    });
  });

  // A negative or NaN counter becomes 0, and a numeric duration becomes empty text, not "5".
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'status'],
    [
      'garbage fields',
      {
        connectedOn: 'yesterday',
        duration: 5,
        byteIn: -4,
        byteOut: 'lots',
        packetsIn: NaN,
        packetsOut: {},
      },
    ],
  ])('turns %s into an empty record without throwing', (_label, value) => {
    expect(readVpnStatus(value)).toEqual({
      connectedOn: null,
      duration: '',
      byteIn: 0,
      byteOut: 0,
      packetsIn: 0,
      packetsOut: 0,
    });
  });

  it('reads an ISO time', () => {
    expect(readVpnStatus({ connectedOn: '2024-05-01T10:00:00Z' }).connectedOn?.toISOString()).toBe(
      '2024-05-01T10:00:00.000Z',
    );
  });

  // Part seconds are cut, not rounded: 59,999 ms stays at 59 s. Hours run past 24 without a day
  // field: 360,000 s / 3,600 = 100.
  it.each([
    [0, '00:00:00'],
    [59_999, '00:00:59'],
    [3_661_000, '01:01:01'],
    [360_000_000, '100:00:00'],
  ])('formats %i ms as %s', (ms, text) => {
    expect(formatVpnDuration(ms)).toBe(text);
  });
});
