// Who is at the other end of a loopback socket, read from the kernel's socket tables.

import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import net, { type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { offerGroupMember } from './offer';
import { kernelAddress, procPeerUid } from './peerSlots';

describe('kernelAddress', () => {
  // The tables write each 32-bit word in the host's byte order; this machine is little-endian.
  it.each([
    ['127.0.0.1', 8788, '0100007F:2254'],
    ['10.1.2.3', 80, '0302010A:0050'],
    ['::ffff:127.0.0.1', 1, '0100007F:0001'],
    ['::1', 8788, '00000000000000000000000001000000:2254'],
    ['fe80::1:2', 443, '000080FE000000000000000002000100:01BB'],
    ['not an address', 1, null],
  ])('%s port %i is %s', (address, port, expected) => {
    expect(kernelAddress(address, port)).toBe(expected);
  });
});

const asRoot = process.getuid?.() === 0;

describe.skipIf(!asRoot)('procPeerUid', () => {
  it("finds the uid of each peer's own socket, for many at once", async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const accepted: Socket[] = [];
    server.on('connection', (socket) => accepted.push(socket));
    // nobody's socket, opened by a process of that user, and two of root's own.
    const script = `const s=require('net').connect(${port},'127.0.0.1');s.on('connect',()=>process.stdout.write('up'));setTimeout(()=>s.destroy(),5000)`;
    // setpriv switches user before it starts Node, so the kernel records nobody as the owner of
    // the socket the script opens. Switching needs root.
    const child = spawn('setpriv', [
      '--reuid=nobody',
      '--regid=nogroup',
      '--clear-groups',
      process.execPath,
      '-e',
      script,
    ]);
    // The script writes only once it is connected, so from here on its socket is in the kernel's
    // table.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    const own = [net.connect(port, '127.0.0.1'), net.connect(port, '127.0.0.1')];
    // A client can be connected before the server's connection event fires, so wait until all
    // three sockets have been handed over.
    await expect.poll(() => accepted.length).toBe(3);
    try {
      const uidOf = procPeerUid();
      // The three lookups are queued in the same turn, before the setImmediate of the first one
      // runs, so a single reading of the tables answers them all.
      const uids = await Promise.all(accepted.map((socket) => uidOf(socket)));
      const nobody = Number(
        (
          await new Promise<string>((resolve) => {
            const id = spawn('id', ['-u', 'nobody']);
            id.stdout.setEncoding('utf8').once('data', resolve);
          })
        ).trim(),
      );
      // Accept order isn't fixed, so both lists are sorted. The default sort compares as text,
      // which does no harm as both sides use it.
      expect(uids.sort()).toEqual([0, 0, nobody].sort());
    } finally {
      child.kill();
      for (const socket of own) socket.destroy();
      for (const socket of accepted) socket.destroy();
      // close calls back only when no connection is left, so the accepted sockets are destroyed
      // first.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe.skipIf(!asRoot)('offerGroupMember', () => {
  it('lets in root and the group’s members by their primary group, no one else', async () => {
    const member = offerGroupMember('nogroup');
    // Uids are looked up by name because their numbers differ between systems; trim drops the
    // newline that id prints.
    const uidOf = async (name: string) =>
      Number((await promisify(execFile)('id', ['-u', name])).stdout.trim());
    expect(await member(0)).toBe(true);
    expect(await member(await uidOf('nobody'))).toBe(true); // nogroup is nobody's own
    expect(await member(await uidOf('daemon'))).toBe(false);
    // A uid without an account must give a plain false, not a rejected promise.
    expect(await member(4_000_000)).toBe(false); // no such user
  });
});
