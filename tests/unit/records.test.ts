/*
 * Checks how the server, profile and API response models read JSON and write it back. Tables
 * replace one key at a time in an otherwise valid object and state either the value that the read
 * gives or that it throws JsonFormatError. The write tests then compare key order apart from
 * content, because toEqual does not look at the order of keys.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse } from '../../src/core/models/apiResponse';
import { JsonFormatError, type JsonObject } from '../../src/core/models/json';
import { VpnConfig } from '../../src/core/models/vpnConfig';
import { VpnServer } from '../../src/core/models/vpnServer';

const serverKeys = [
  'id',
  'name',
  'flag',
  'country',
  'slug',
  'status',
  'server_ip',
  'port',
  'protocol',
];
/**
 * Valid in every key, with the types the readers insist on: status is a number, while port is
 * text.
 */
const fullServer = {
  id: 'de-1',
  name: 'Frankfurt 1',
  flag: 'https://cdn.example/de.png',
  country: 'Germany',
  slug: 'frankfurt-1',
  status: 1,
  server_ip: '10.0.0.1',
  port: '1194',
  protocol: 'udp',
};
const fullProfile = { ...fullServer, username: 'u', password: 'p', config: 'client\ndev tun\n' };

// Each row: one key's JSON value, and what the read gives for it (`fails` when the read must throw).
const typeCases: [key: string, value: unknown, field: string, expected: unknown][] = [
  ['id', 17, 'id', '17'],
  ['id', 2.5, 'id', '2.5'],
  ['id', 'de-1', 'id', 'de-1'],
  // "id" of any JSON type is taken as text.
  ['id', true, 'id', 'true'],
  ['id', false, 'id', 'false'],
  ['id', [1, 'a'], 'id', '[1,"a"]'],
  ['id', { n: 1 }, 'id', '{"n":1}'],
  ['id', null, 'id', null],
  // ...but not a number the decoder could not keep: ids beyond 2^53 merge, 1e400 is Infinity.
  ['id', 2 ** 53 - 1, 'id', '9007199254740991'],
  ['id', 2 ** 53 + 2, 'id', 'fails'],
  ['id', -(2 ** 60), 'id', 'fails'],
  ['id', Number('1e400'), 'id', 'fails'],
  ['id', [1, 2 ** 60], 'id', 'fails'],
  ['id', { n: -Infinity }, 'id', 'fails'],
  ['port', '443', 'port', '443'],
  ['port', 443, 'port', 'fails'],
  ['status', 1, 'status', 1],
  ['status', 0, 'status', 0],
  ['status', 1.5, 'status', 'fails'],
  ['status', '1', 'status', 'fails'],
  ['status', 2 ** 60, 'status', 'fails'],
  ['name', 5, 'name', 'fails'],
  ['name', '', 'name', ''],
  ['name', null, 'name', null],
  ['server_ip', '1.2.3.4', 'serverIp', '1.2.3.4'],
  ['server_ip', ['1.2.3.4'], 'serverIp', 'fails'],
  ['protocol', false, 'protocol', 'fails'],
  ['flag', {}, 'flag', 'fails'],
  ['country', 7, 'country', 'fails'],
  ['slug', 7, 'slug', 'fails'],
];

/**
 * Key and field have the same name here, so the rows need no field column. They run against
 * VpnConfig alone, since the server's written form has none of these keys.
 */
const profileTypeCases: [key: string, value: unknown, expected: unknown][] = [
  ['username', 'alice', 'alice'],
  ['username', 1, 'fails'],
  ['password', null, null],
  ['password', true, 'fails'],
  ['config', 'client\n', 'client\n'],
  ['config', ['client'], 'fails'],
];

/**
 * Reads a field by a name known at run time. A misspelt name gives undefined, which neither
 * toBe(null) nor toBeNull() accepts, so it cannot pass as an empty field.
 */
function fieldOf(record: object, field: string): unknown {
  return (record as Record<string, unknown>)[field];
}

describe('server records read JSON strictly', () => {
  it.each(typeCases)('"%s": %j', (key, value, field, expected) => {
    // Both models must treat the shared keys alike, so each row runs through both. The profile
    // object serves the server reader too, which ignores the extra keys.
    const readers = [
      (json: JsonObject) => VpnServer.fromJson(json),
      (json: JsonObject) => VpnConfig.fromJson(json),
    ];
    for (const read of readers) {
      // The tested key comes after the spread and so replaces the valid value. All the other keys
      // stay valid, so a throw can come from this key alone: port '443' reads, port 443 throws.
      const json: JsonObject = { ...fullProfile, [key]: value };
      if (expected === 'fails') {
        expect(() => read(json)).toThrow(JsonFormatError);
      } else {
        expect(fieldOf(read(json), field)).toBe(expected);
      }
    }
  });

  it.each(profileTypeCases)('profile "%s": %j', (key, value, expected) => {
    const json: JsonObject = { ...fullProfile, [key]: value };
    if (expected === 'fails') {
      expect(() => VpnConfig.fromJson(json)).toThrow(JsonFormatError);
    } else {
      expect(fieldOf(VpnConfig.fromJson(json), key)).toBe(expected);
    }
  });

  it('names the offending key in the error', () => {
    // The quotes are part of the pattern, so the message has to quote the JSON key itself.
    expect(() => VpnServer.fromJson({ port: 443 })).toThrow(/"port"/);
  });

  it('gives all-null fields for an empty object and ignores unknown keys', () => {
    const config = VpnConfig.fromJson({ extra: 1, nested: { a: [1] } });
    for (const field of [
      'id',
      'name',
      'flag',
      'country',
      'slug',
      'status',
      'serverIp',
      'port',
      'protocol',
      'username',
      'password',
      'config',
    ]) {
      // toBeNull rejects undefined, so a key missing from the JSON must still give a field that is
      // set to null.
      expect(fieldOf(config, field)).toBeNull();
    }
  });
});

describe('records write JSON in a fixed key order', () => {
  it('a server writes its nine keys, a number id coming back as text', () => {
    // The number 17 is read as '17' and written as that text, and the unknown key does not survive
    // the round trip.
    const json = VpnServer.fromJson({ ...fullServer, id: 17, unknown: 'x' }).toJson();
    expect(Object.keys(json)).toEqual(serverKeys);
    expect(json).toEqual({ ...fullServer, id: '17' });
  });

  it('a profile writes only username, password, slug and config', () => {
    const json = VpnConfig.fromJson(fullProfile).toJson();
    // Writing a profile loses data: id, name, status and the other server fields are dropped, so
    // reading this JSON again would give null for them. Only slug is kept from the server part.
    expect(Object.keys(json)).toEqual(['username', 'password', 'slug', 'config']);
    expect(json).toEqual({
      username: 'u',
      password: 'p',
      slug: 'frankfurt-1',
      config: 'client\ndev tun\n',
    });
  });

  it('a server made from a slug and a protocol writes null for the other seven', () => {
    // Fields left out of the constructor are written as null rather than omitted, so a reader
    // finds the same nine keys for every server.
    const json = new VpnServer({ slug: 'tokyo-2', protocol: 'tcp' }).toJson();
    expect(Object.keys(json)).toEqual(serverKeys);
    expect(json).toEqual({
      id: null,
      name: null,
      flag: null,
      country: null,
      slug: 'tokyo-2',
      status: null,
      server_ip: null,
      port: null,
      protocol: 'tcp',
    });
  });

  it('the text form follows the JSON map', () => {
    // Text values stand without quotes and the names are the JSON keys, as in server_ip rather
    // than serverIp.
    expect(String(new VpnServer({ slug: 'a', protocol: 'udp' }))).toBe(
      '{id: null, name: null, flag: null, country: null, slug: a, status: null, server_ip: null, port: null, protocol: udp}',
    );
  });
});

describe('ApiResponse.fromJson', () => {
  // A missing or null success means false, but 1 and 'true' are not converted and fail. A message
  // must be text or null, whereas data may be any JSON value and becomes null when it is missing.
  const cases: [
    json: JsonObject,
    expected: { success: boolean; message: string | null; data: unknown } | 'fails',
  ][] = [
    [{ data: 5 }, { success: false, message: null, data: 5 }],
    [
      { success: true, message: null },
      { success: true, message: null, data: null },
    ],
    [
      { success: null, message: 'hi', data: [1, { a: 2 }] },
      { success: false, message: 'hi', data: [1, { a: 2 }] },
    ],
    [
      { success: false, data: null, extra: 'ignored' },
      { success: false, message: null, data: null },
    ],
    [{}, { success: false, message: null, data: null }],
    [{ success: 1 }, 'fails'],
    [{ success: 'true' }, 'fails'],
    [{ success: true, message: 3 }, 'fails'],
    [{ success: true, message: { text: 'x' } }, 'fails'],
  ];

  it.each(cases)('%j', (json, expected) => {
    if (expected === 'fails') {
      expect(() => ApiResponse.fromJson(json)).toThrow(JsonFormatError);
    } else {
      const response = ApiResponse.fromJson(json);
      expect({ success: response.success, message: response.message, data: response.data }).toEqual(
        expected,
      );
    }
  });

  it('writes success, message, data in this order', () => {
    // The input has its keys in the reverse order, so a toJson that merely copied them would fail.
    const json = ApiResponse.fromJson({ data: 'd', message: 'm', success: true }).toJson();
    expect(Object.entries(json)).toEqual([
      ['success', true],
      ['message', 'm'],
      ['data', 'd'],
    ]);
  });
});
