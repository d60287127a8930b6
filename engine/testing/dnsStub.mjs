// A tiny DNS server for the lab: answers every A query with the address given for the local
// address the query came to, so a test can tell which resolver a lookup reached. AAAA and other
// types get an empty answer. Prints one line per query: "<local address> <name> <type>".
//
//   node dnsStub.mjs <listen address>=<answer address> ...

import dgram from 'node:dgram';

for (const pair of process.argv.slice(2)) {
  const [listen, answer] = pair.split('=');
  const socket = dgram.createSocket('udp4');
  socket.on('message', (query, peer) => {
    if (query.length < 17) return;
    let at = 12;
    const labels = [];
    while (at < query.length && query[at] !== 0) {
      labels.push(query.subarray(at + 1, at + 1 + query[at]).toString('latin1'));
      at += 1 + query[at];
    }
    const questionEnd = at + 5;
    if (questionEnd > query.length) return;
    const type = query.readUInt16BE(at + 1);
    process.stdout.write(`${listen} ${labels.join('.')} ${type === 1 ? 'A' : type}\n`);
    const header = Buffer.alloc(12);
    query.copy(header, 0, 0, 2);
    header.writeUInt16BE(0x8180, 2);
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(type === 1 ? 1 : 0, 6);
    const record = Buffer.from([
      0xc0,
      0x0c,
      0,
      1,
      0,
      1,
      0,
      0,
      0,
      0,
      0,
      4,
      ...answer.split('.').map(Number),
    ]);
    const reply = Buffer.concat([
      header,
      query.subarray(12, questionEnd),
      ...(type === 1 ? [record] : []),
    ]);
    socket.send(reply, peer.port, peer.address);
  });
  socket.bind(53, listen, () => process.stdout.write(`listening ${listen}\n`));
}
