/**
 * A DNS server on 127.0.0.1 (UDP) that answers MX questions from a table, for tests of code
 * that asks a real resolver. Names missing from the table get NXDOMAIN; "silent" names get
 * no answer at all (a resolver time-out).
 */
import { createSocket } from 'node:dgram';
import type { AddressInfo } from 'node:net';

export type MxTable = Record<string, Array<{ exchange: string; priority: number }> | 'silent'>;

export interface DnsFake {
  /** "127.0.0.1:port", for Resolver.setServers. */
  server: string;
  /** Names asked for, in order. */
  questions: string[];
  close(): Promise<void>;
}

function encodeName(name: string): Buffer {
  const parts = name.split('.').filter((p) => p !== '');
  return Buffer.concat([
    ...parts.map((p) => Buffer.concat([Buffer.from([p.length]), Buffer.from(p, 'ascii')])),
    Buffer.from([0]),
  ]);
}

function readQuestion(packet: Buffer): { name: string; end: number } {
  const labels: string[] = [];
  let offset = 12;
  while (packet[offset] !== 0) {
    const length = packet[offset];
    labels.push(packet.subarray(offset + 1, offset + 1 + length).toString('ascii'));
    offset += length + 1;
  }
  return { name: labels.join('.').toLowerCase(), end: offset + 5 }; // zero byte, type, class
}

export async function startDnsFake(table: MxTable): Promise<DnsFake> {
  const socket = createSocket('udp4');
  const questions: string[] = [];
  socket.on('message', (packet, peer) => {
    if (packet.length < 17) return;
    const { name, end } = readQuestion(packet);
    questions.push(name);
    const entry = table[name];
    if (entry === 'silent') return;
    const records = entry ?? [];
    const header = Buffer.alloc(12);
    packet.copy(header, 0, 0, 2); // id
    header.writeUInt16BE(0x8180 | (entry ? 0 : 3), 2); // response, recursion available, NXDOMAIN if unknown
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(records.length, 6);
    const answers = records.map(({ exchange, priority }) => {
      const target = encodeName(exchange);
      const rr = Buffer.alloc(12 + 2);
      rr.writeUInt16BE(0xc00c, 0); // pointer to the question's name
      rr.writeUInt16BE(15, 2); // MX
      rr.writeUInt16BE(1, 4); // IN
      rr.writeUInt32BE(60, 6);
      rr.writeUInt16BE(2 + target.length, 10);
      rr.writeUInt16BE(priority, 12);
      return Buffer.concat([rr, target]);
    });
    socket.send(Buffer.concat([header, packet.subarray(12, end), ...answers]), peer.port, peer.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    server: `127.0.0.1:${(socket.address() as AddressInfo).port}`,
    questions,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
