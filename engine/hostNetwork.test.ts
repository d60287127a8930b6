// The engine's hold on the host's files and rules, each against the real thing: resolver files in
// a scratch directory (through `resolverFile`, the path the engine takes on its own host), full
// and read-only file systems the test mounts itself, and kill-switch rules in a namespace of its
// own. What needs root is skipped with the reason otherwise.

import { execFile } from 'node:child_process';
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  assertPrivateDirectory,
  HostNetwork,
  openvpnMark,
  pushedResolvers,
  PushReply,
} from './hostNetwork';
import { writeOffer } from './offer';
import { tunnelTestsUnavailable } from './testing/lab';

/**
 * Rejects when a command exits with a non-zero code, so a failed mount or `ip` call in the setup
 * fails the test there instead of letting it go on with a half-made host.
 */
const run = promisify(execFile);
/**
 * Worked out while the module loads and not in a hook, because `describe.skipIf` needs the answer
 * when the suites are collected.
 */
const asRoot = tunnelTestsUnavailable() === null;
/**
 * Compared byte for byte after a restore, final newline included. It does not begin with the
 * engine's own first line, so `isOurs` takes it for the host's file.
 */
const original = 'nameserver 192.0.2.53\nsearch home.example\n';
const tunnel = { servers: ['10.251.0.1'], domains: ['lab.test'] };

let scratch: string;
/**
 * Mount points in the order they were made; `tmpfs` adds to it and `afterEach` empties it.
 */
const mounted: string[] = [];

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'norvale-host-'));
});

afterEach(async () => {
  // `splice(0)` empties the list before the first `umount`, so a mount that fails to go is not
  // tried again after the next test. This has to come before `afterAll`, whose `rm` cannot remove
  // a directory that is still a mount point.
  for (const at of mounted.splice(0).reverse()) await run('umount', [at]);
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** A fresh directory with the host's resolver file, and a host network that uses it. */
async function hostWith(options: { stateDirectory?: string } = {}) {
  const dir = await mkdtemp(join(scratch, 'host-'));
  const resolverFile = join(dir, 'resolv.conf');
  await writeFile(resolverFile, original);
  // Not created here: `keepAside` makes it with mode 0700 when it is first needed, and until then
  // a missing kept-aside file reads as "none".
  const stateDirectory = options.stateDirectory ?? join(dir, 'state');
  // With no `commandPrefix` the engine uses plain file calls, and a path outside
  // /run/systemd/resolve/ makes it write the file itself instead of calling `resolvectl`.
  const host = new HostNetwork({ stateDirectory, tunDevice: 'norvale0', resolverFile });
  const resolvers = () => readFile(resolverFile, 'utf8');
  return { dir, resolverFile, stateDirectory, host, resolvers };
}

/** Mounts a small tmpfs of its own at a new directory; unmounted after the test. */
async function tmpfs(size: string): Promise<string> {
  const at = await mkdtemp(join(scratch, 'fs-'));
  await run('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', at]);
  // Noted only once the mount has succeeded, so the clean-up does not try to unmount a plain
  // directory.
  mounted.push(at);
  return at;
}

const remount = (at: string, mode: 'ro' | 'rw') => run('mount', ['-o', `remount,${mode}`, at]);

describe("the tunnel's resolvers", () => {
  it('become the host’s and go back on restore, the first original kept through a reconnect', async () => {
    const { host, resolvers, stateDirectory } = await hostWith();
    await host.applyResolvers(tunnel);
    const written = await resolvers();
    // The `m` flag lets `^` match after the engine's own first line, which stands above the
    // `nameserver` line and is what `isOurs` looks for later.
    expect(written).toMatch(/^nameserver 10\.251\.0\.1\nsearch lab\.test\n$/m);
    // The same push again (a reconnect) must not take the engine's own file for the original.
    await host.applyResolvers({ servers: ['10.251.0.9'], domains: [] });
    expect(await host.restoreResolvers()).toBe('restored');
    expect(await resolvers()).toBe(original);
    // Empty means two things: the kept-aside copy was dropped after the restore, and `replaceFile`
    // left none of its temporary files behind.
    expect(await readdir(stateDirectory)).toEqual([]);
  });

  it('are left as another program rewrote them, and the kept-aside copy goes', async () => {
    const { host, resolverFile, resolvers, stateDirectory } = await hostWith();
    await host.applyResolvers(tunnel);
    // The first line differs from the engine's, and that alone makes `restoreResolvers` answer
    // "left" and keep its hands off the file.
    const theirs = '# written by a DHCP client\nnameserver 192.0.2.77\n';
    await writeFile(resolverFile, theirs);
    expect(await host.restoreResolvers()).toBe('left');
    expect(await resolvers()).toBe(theirs);
    expect(await readdir(stateDirectory)).toEqual([]);
  });

  it('come back from a dangling link once its target can be written again, and recover never throws', async () => {
    const { dir, resolverFile, host, stateDirectory } = await hostWith();
    // The host's file is a link into a directory that goes away (as /run does at a reboot).
    const managed = join(dir, 'managed');
    await mkdir(managed);
    await writeFile(join(managed, 'resolv.conf'), original);
    await rm(resolverFile);
    await symlink(join(managed, 'resolv.conf'), resolverFile);
    // The resolver file is written in place, so this goes through the link into
    // `managed/resolv.conf` and the link itself stays.
    await host.applyResolvers(tunnel);
    await rm(managed, { recursive: true });

    // Reading the dangling link fails and counts as "no current file", so the engine tries to
    // write the original. That fails with ENOENT because the target's directory is gone, and the
    // kept-aside copy is deleted only after a successful write.
    await expect(host.restoreResolvers()).rejects.toThrow(
      /could not be put back \(ENOENT.*the original stays in .*resolv\.conf\.original$/,
    );
    // A second instance stands for the next engine start: it shares nothing in memory with the
    // first and finds the original through the state directory alone.
    const next = new HostNetwork({ stateDirectory, tunDevice: 'norvale0', resolverFile });
    const [told, ...more] = await next.recover();
    expect(more).toEqual([]);
    expect(told).toMatch(/^resolvers not restored: .*ENOENT/);
    expect(await readdir(stateDirectory)).toEqual(['resolv.conf.original']);

    // The directory alone is enough. Writing through the link creates the missing `resolv.conf` in
    // it.
    await mkdir(managed);
    expect(await next.recover()).toEqual(['resolvers restored']);
    expect(await readFile(resolverFile, 'utf8')).toBe(original);
  });

  it('refuse a kept-aside file that is a planted link, and never read through it', async () => {
    const { host, stateDirectory, resolvers } = await hostWith();
    const secret = join(scratch, 'root-only');
    await writeFile(secret, 'nameserver 203.0.113.66\n', { mode: 0o600 });
    // Mode 0700 lets the directory pass `assertPrivateDirectory`, so the refusal expected below is
    // about the file: opening a link with O_NOFOLLOW fails with an error other than ENOENT, which
    // must not be read as "nothing kept aside".
    await mkdir(stateDirectory, { mode: 0o700 });
    await symlink(secret, join(stateDirectory, 'resolv.conf.original'));
    const [told] = await host.recover();
    expect(told).toMatch(/^resolvers not restored: .*resolv\.conf\.original cannot be read/);
    expect(await resolvers()).toBe(original);
  });
});

describe.skipIf(!asRoot)('keeping the original aside on a file system that refuses it', () => {
  const cases = [
    {
      why: 'full',
      cause: /ENOSPC: no space left on device/,
      // 1 << 20 is 1 MiB, sixteen times the 64 KiB the mount holds, so the write is bound to fail.
      // The error is swallowed because the part that did fit is what fills the file system.
      breakIt: async (fs: string) => {
        // Fill it up to the last block.
        await writeFile(join(fs, 'filler'), Buffer.alloc(1 << 20)).catch(() => undefined);
      },
      mendIt: (fs: string) => rm(join(fs, 'filler')),
    },
    {
      why: 'read-only',
      cause: /EROFS: read-only file system/,
      breakIt: (fs: string) => remount(fs, 'ro'),
      mendIt: (fs: string) => remount(fs, 'rw'),
    },
  ];

  it.each(cases)(
    'a $why one: nothing changes, the reason says why, and no partial copy is left',
    async ({ cause, breakIt, mendIt }) => {
      const fs = await tmpfs('64k');
      const stateDirectory = join(fs, 'state');
      // Made before the file system is broken, so `keepAside` finds its directory there and fails
      // on the new file. The host's resolver file lies outside this mount and stays writable: that
      // it is unchanged shows the copy comes before the overwrite.
      await mkdir(stateDirectory, { mode: 0o700 });
      const { host, resolvers } = await hostWith({ stateDirectory });
      await breakIt(fs);
      // The promise is kept so that both expectations look at one and the same attempt; a second
      // call would be a second try.
      const failed = host.applyResolvers(tunnel);
      await expect(failed).rejects.toThrow(/original resolver file could not be kept aside/);
      await expect(failed).rejects.toThrow(cause);
      expect(await resolvers()).toBe(original);
      // On the full file system the temporary file can be created but not filled, and
      // `replaceFile` has to delete it. On the read-only one it cannot even be created.
      expect(await readdir(stateDirectory)).toEqual([]);

      // Once there is room again, the true original is kept and comes back.
      await mendIt(fs);
      await host.applyResolvers(tunnel);
      expect(await resolvers()).toMatch(/^nameserver 10\.251\.0\.1$/m);
      await host.restoreResolvers();
      expect(await resolvers()).toBe(original);
    },
  );

  it('a read-only resolver file at restore: the reason, and the copy kept for the next start', async () => {
    const fs = await tmpfs('64k');
    const resolverFile = join(fs, 'resolv.conf');
    await writeFile(resolverFile, original);
    // Used for its state directory only, which lies outside the mount. The kept-aside copy thus
    // stays writable while the resolver file does not.
    const { stateDirectory } = await hostWith();
    const host = new HostNetwork({ stateDirectory, tunDevice: 'norvale0', resolverFile });
    await host.applyResolvers(tunnel);
    await remount(fs, 'ro');

    // The file can still be read and is the engine's own, so the restore gets as far as the write
    // and fails there, before the copy would be removed.
    await expect(host.restoreResolvers()).rejects.toThrow(/EROFS.*the original stays in/);
    const [told] = await host.recover();
    expect(told).toMatch(/^resolvers not restored: .*EROFS/);
    expect(await readdir(stateDirectory)).toEqual(['resolv.conf.original']);

    await remount(fs, 'rw');
    expect(await host.recover()).toEqual(['resolvers restored']);
    expect(await readFile(resolverFile, 'utf8')).toBe(original);
  });
});

describe.skipIf(!asRoot)('private directories', () => {
  /** A directory made as root, then changed as the case says. */
  async function directory(change: (dir: string) => Promise<void>): Promise<string> {
    // Each case gets a parent of its own, so one that loosens the parent's mode does not affect
    // the others.
    const dir = join(await mkdtemp(join(scratch, 'dir-')), 'state');
    await mkdir(dir, { mode: 0o700 });
    await change(dir);
    return dir;
  }

  // The check looks for a link, then a non-directory, the owner, the mode, and last the
  // directories above. A mode is refused when it shares a bit with 0o022: 0o770 & 0o022 is 0o020,
  // so group write alone is enough.
  const refused = [
    { what: 'writable by all', change: (dir: string) => chmod(dir, 0o777), why: /written by/ },
    { what: 'group-writable', change: (dir: string) => chmod(dir, 0o770), why: /written by/ },
    { what: 'another user’s', change: (dir: string) => chown(dir, 65534, 0), why: /user 65534/ },
    {
      what: 'a symlink',
      // The link points to a directory that would pass by itself, so it is the link that gets
      // refused.
      change: async (dir: string) => {
        await rm(dir, { recursive: true });
        await symlink(scratch, dir);
      },
      why: /symbolic link/,
    },
    {
      what: 'inside a directory all may write',
      // The directory keeps its mode 0700, but its parent is now writable by all without the
      // sticky bit, so others could rename it away and put their own in its place.
      change: (dir: string) => chmod(join(dir, '..'), 0o777),
      why: /could be replaced/,
    },
  ];

  it.each(refused)('refuse one $what', async ({ change, why }) => {
    await expect(assertPrivateDirectory(await directory(change))).rejects.toThrow(why);
  });

  it('accept root’s own, readable by others, in a sticky /tmp-like directory', async () => {
    // 0o755 & 0o022 is 0, so reading by others is no obstacle. The parent's 0o1777 has write bits
    // for all, but is accepted because it is sticky and belongs to root.
    const dir = await directory(async (made) => {
      await chmod(made, 0o755);
      await chmod(join(made, '..'), 0o1777);
    });
    await expect(assertPrivateDirectory(dir)).resolves.toBeUndefined();
  });

  it('the offer and the kept-aside file never overwrite root’s file through a planted link', async () => {
    const secret = join(scratch, 'shadow');
    await writeFile(secret, 'root only\n', { mode: 0o600 });
    const open = await directory((dir) => chmod(dir, 0o777));
    // Where a predictable partial name once was, and the kept-aside name.
    await symlink(secret, join(open, `offer.json.${process.pid}`));
    await symlink(secret, join(open, 'resolv.conf.original'));

    const offer = writeOffer(join(open, 'offer.json'), { url: 'ws://127.0.0.1:1/e', token: 'x' });
    await expect(offer).rejects.toThrow(/can be written by its group or others/);
    const { host, resolvers } = await hostWith({ stateDirectory: open });
    // Opening the planted link fails first, but `keptAsideFile` then checks the directory before
    // it reports the file, so the reason names the directory's mode.
    await expect(host.applyResolvers(tunnel)).rejects.toThrow(/can be written by its group/);
    expect(await resolvers()).toBe(original);
    expect(await readFile(secret, 'utf8')).toBe('root only\n');
  });
});

describe.skipIf(!asRoot)('the kill switch in a namespace', () => {
  // The process id keeps two test runs on one machine from using the same namespace.
  const ns = `nvh${process.pid}`;
  const inNs = (...command: string[]) => run('ip', ['netns', 'exec', ns, ...command]);
  let host: HostNetwork;

  beforeAll(async () => {
    await run('ip', ['netns', 'add', ns]);
    // The peer `uplink1` is given no address and is not brought up, so nothing answers on this
    // link. The tests read rules and count packets at the output hook, and need no reply.
    await inNs('ip', 'link', 'add', 'uplink0', 'type', 'veth', 'peer', 'name', 'uplink1');
    await inNs('ip', 'addr', 'add', '192.0.2.2/24', 'dev', 'uplink0');
    await inNs('ip', 'link', 'set', 'uplink0', 'up');
    host = new HostNetwork({
      stateDirectory: join(scratch, 'ns-state'),
      tunDevice: 'norvale0',
      commandPrefix: ['ip', 'netns', 'exec', ns],
      // Stands in for the lease files of a real DHCP client. For a device where this gives null,
      // the engine would allow the broadcast address alone.
      dhcpLeaseServer: (device) => Promise.resolve(device === 'uplink0' ? '192.0.2.1' : null),
    });
  });

  afterAll(async () => {
    await run('ip', ['netns', 'del', ns]).catch(() => undefined);
  });

  // Rejects when the table does not exist, so a kill switch that was not set cannot pass the
  // negative checks below.
  const rules = async () => (await inNs('nft', 'list', 'table', 'inet', 'norvale_engine')).stdout;

  it('lets only marked packets to the servers, and DHCP only on the default route’s device', async () => {
    // The IPv6 server matters beyond its own rule: without one, the engine does not look for the
    // IPv6 default route and adds no neighbour discovery rule.
    const remotes = [
      { address: '192.0.2.1', port: 1194, transport: 'udp' },
      { address: '2001:db8::1', port: 443, transport: 'tcp' },
    ] as const;
    await host.engageKillSwitch(remotes);
    // The engine writes the mark in decimal (20054), while nft lists it as eight hex digits:
    // 0x4e56 becomes 0x00004e56.
    const mark = `0x${openvpnMark.toString(16).padStart(8, '0')}`;
    expect(await rules()).toContain(`meta mark ${mark} ip daddr 192.0.2.1 udp dport 1194 accept`);
    expect(await rules()).toContain(`meta mark ${mark} ip6 daddr 2001:db8::1 tcp dport 443 accept`);
    // A rule that began with the address would let any program reach the server; the mark has to
    // come first.
    expect(await rules()).not.toMatch(/^\s*ip6? daddr/m);
    // No default route: no way out for DHCP.
    expect(await rules()).not.toContain('dport 67');

    await inNs('ip', 'route', 'add', 'default', 'via', '192.0.2.1', 'dev', 'uplink0');
    await inNs('ip', '-6', 'addr', 'add', '2001:db8:1::2/64', 'dev', 'uplink0', 'nodad');
    await inNs('ip', '-6', 'route', 'add', 'default', 'via', '2001:db8:1::1', 'dev', 'uplink0');
    // The devices are read when the kill switch is engaged, so the new default routes count only
    // after another call. It replaces the whole table in a single nft run.
    await host.engageKillSwitch(remotes);
    // Root's (or systemd-networkd's) sockets, to the broadcast address or the lease's server.
    expect(await rules()).toMatch(
      /oifname "uplink0" meta skuid (0|\{ 0, \d+ \}) udp sport 68 udp dport 67 ip daddr \{ 192\.0\.2\.1, 255\.255\.255\.255 \} accept/,
    );
    expect(await rules()).not.toMatch(/^\s*udp sport 68/m);
    expect(await rules()).toMatch(
      /^\s*oifname "uplink0" icmpv6 type \{ [a-z-, ]*nd-neighbor-solicit/m,
    );
    // Neighbour discovery has to be tied to a device; a line starting with `icmpv6` would open it
    // on every link.
    expect(await rules()).not.toMatch(/^\s*icmpv6/m);

    // Where any user may bind port 68, another user's datagram still goes nowhere; root's does.
    // What the kill switch let out is counted after it (a later output hook), so the kernel's own
    // IPv6 chatter that it blocks meanwhile does not count.
    await inNs('sysctl', '-qw', 'net.ipv4.ip_unprivileged_port_start=0');
    await inNs('nft', 'add', 'table', 'inet', 'lab_probe');
    // The engine's chain has priority `filter`, which is 0, so this one at 10 runs after it and
    // sees only what was not dropped there.
    await inNs(
      'nft',
      'add',
      'chain',
      'inet',
      'lab_probe',
      'out',
      '{ type filter hook output priority 10; }',
    );
    await inNs('nft', 'add', 'rule', 'inet', 'lab_probe', 'out', 'udp', 'dport', '67', 'counter');
    // If the listing had no counter this would give NaN, and the comparison below would fail
    // instead of passing by chance.
    const passed = async () =>
      Number(
        /counter packets (\d+)/.exec(
          (await inNs('nft', 'list', 'table', 'inet', 'lab_probe')).stdout,
        )?.[1],
      );
    // The account's words go before node, so `setpriv` changes the user first and the socket
    // belongs to that user, which is what `meta skuid` looks at. The send callback closes the
    // socket even on an error, so a blocked datagram does not fail the command.
    const send = (to: string, ...account: string[]) =>
      inNs(
        ...account,
        process.execPath,
        '-e',
        `const s=require('dgram').createSocket('udp4');s.bind(68,()=>s.send('x',67,'${to}',()=>s.close()))`,
      );
    const nobody = ['setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups'];
    for (const [to, account, out] of [
      ['192.0.2.50', [], 0], // root, but not the lease's server
      ['192.0.2.1', nobody, 0], // the lease's server, but not root's socket
      ['192.0.2.1', [], 1], // root's renewal to its server
    ] as const) {
      const before = await passed();
      await send(to, ...account);
      // The address and the account's length are compared with themselves so that a failure shows
      // which case it was.
      expect([to, account.length, (await passed()) - before]).toEqual([to, account.length, out]);
    }
    await inNs('nft', 'delete', 'table', 'inet', 'lab_probe');
    await host.releaseKillSwitch();
  });

  it('removes host routes to the servers that are left, and only those', async () => {
    await inNs('ip', 'route', 'add', '192.0.2.1/32', 'dev', 'uplink0');
    await inNs('ip', 'route', 'add', '192.0.2.1/32', 'dev', 'uplink0', 'metric', '5');
    await inNs('ip', 'route', 'add', '192.0.2.9/32', 'dev', 'uplink0');
    await inNs('ip', '-6', 'route', 'add', '2001:db8::1/128', 'dev', 'uplink0');
    expect(await host.removeServerRoutes(['192.0.2.1', '2001:db8::1', 'vpn.example'])).toEqual([
      '192.0.2.1/32',
      '192.0.2.1/32',
      '2001:db8::1/128',
    ]);
    const left = async (family: string) =>
      (await inNs('ip', family, 'route', 'show')).stdout.trim().split('\n');
    expect((await left('-4')).filter((route) => /^192\.0\.2\.(1|9) /.test(route))).toEqual([
      expect.stringMatching(/^192\.0\.2\.9 dev uplink0/),
    ]);
    expect((await left('-6')).filter((route) => route.startsWith('2001:db8::1 '))).toEqual([]);
    expect(await host.removeServerRoutes(['192.0.2.1'])).toEqual([]);
  });
});

describe('pushed options', () => {
  // As OpenVPN 2.6 logs a reply the server had to split (--verb 3, --suppress-timestamps).
  const parts = [
    "PUSH: Received control message: 'PUSH_REPLY,dhcp-option DNS 10.251.0.1,dns server 0 address 10.251.0.2:53,route 10.9.0.0 255.255.0.0,push-continuation 2'",
    "PUSH: Received control message: 'PUSH_REPLY,dhcp-option DNS6 2001:db8::53,dns server 1 address [2001:db8::54]:53 10.251.0.3,dns search-domains lab.test,push-continuation 2'",
    "PUSH: Received control message: 'PUSH_REPLY,route-gateway 10.251.0.1,topology subnet,ping 2,ping-restart 10,ifconfig 10.251.0.2 255.255.255.0,peer-id 0,cipher AES-256-GCM,push-continuation 1'",
  ];

  it('are handed on once, with every part, when the last part is in', () => {
    const reply = new PushReply();
    expect(reply.read(parts[0]!)).toBeNull();
    // An unrelated log line between two parts gives null and leaves the parts collected so far
    // alone.
    expect(reply.read('OPTIONS IMPORT: timers and/or timeouts modified')).toBeNull();
    expect(reply.read(parts[1]!)).toBeNull();
    const options = reply.read(parts[2]!);
    expect(options).toContain('route 10.9.0.0 255.255.0.0');
    expect(options).toContain('cipher AES-256-GCM');
    expect(options?.filter((option) => option.startsWith('push-continuation'))).toEqual([]);
    // The order is that of the options across all parts, whichever form they came in, with the
    // ports taken off. It matters because `applyResolvers` keeps the first three servers.
    expect(pushedResolvers(options ?? [])).toEqual({
      servers: ['10.251.0.1', '10.251.0.2', '2001:db8::53', '2001:db8::54', '10.251.0.3'],
      domains: ['lab.test'],
    });
  });

  it('start over after a restart, and a reply in one part is whole at once', () => {
    const reply = new PushReply();
    expect(reply.read(parts[0]!)).toBeNull();
    // Drops the first part read above. Without this, its DNS servers and route would come out
    // mixed into the next reply.
    reply.read('SIGUSR1[soft,ping-restart] received, process restarting');
    const single = "PUSH: Received control message: 'PUSH_REPLY,dhcp-option DNS 10.8.0.1,ping 10'";
    expect(reply.read(single)).toEqual(['dhcp-option DNS 10.8.0.1', 'ping 10']);
  });

  it('give resolvers without ports, and nothing that is not an address', () => {
    expect(
      pushedResolvers([
        'dns server 0 address 10.251.0.1:53 [2001:db8::1]:53 2001:db8::2',
        'dns server 1 address 10.77.0.1:5353x [::1 vpn.example:53',
        'dhcp-option DNS 1.2.3.4:5',
        'dhcp-option DNS6 fe80::1%eth0',
      ]).servers,
    ).toEqual(['10.251.0.1', '2001:db8::1', '2001:db8::2']);
  });
});
