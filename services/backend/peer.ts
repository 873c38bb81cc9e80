// Who is on the other end of a connection. Every client of a loopback server comes from
// 127.0.0.1, so the address alone would make the program and a flood beside it one client. On
// Linux the kernel's socket table names the account that owns the other end; that account is
// the client. Elsewhere (or when the table cannot be read) the address is all there is.
import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';

/** `127.0.0.1`, port 80 → `0100007F:0050`, as the kernel's table writes an IPv4 end point. */
export function procNetEndpoint(address: string, port: number): string | null {
  const parts = address.split('.');
  if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/.test(p) || Number(p) > 255)) return null;
  const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');
  return parts.reverse().map((p) => hex(Number(p), 2)).join('') + ':' + hex(port, 4);
}

/** The owner's uid of the socket whose own end is `local` and whose other end is `remote`, from /proc/net/tcp's text. */
export function socketOwner(table: string, local: string, remote: string): number | null {
  for (const line of table.split('\n')) {
    const fields = line.trim().split(/\s+/);
    // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid …
    if (fields[1] === local && fields[2] === remote && /^\d+$/.test(fields[7] ?? '')) return Number(fields[7]);
  }
  return null;
}

const known = new WeakMap<Socket, Promise<string>>();

async function lookUp(socket: Socket): Promise<string> {
  const address = socket.remoteAddress ?? 'unknown';
  const fallback = `address ${address}`;
  if (process.platform !== 'linux' || socket.remotePort === undefined || socket.localAddress === undefined) return fallback;
  // The other end's socket has our remote end point as its own and our local one as its remote.
  const theirs = procNetEndpoint(address.replace(/^::ffff:/, ''), socket.remotePort);
  const ours = procNetEndpoint(socket.localAddress.replace(/^::ffff:/, ''), socket.localPort ?? 0);
  if (!theirs || !ours) return fallback;
  try {
    const uid = socketOwner(await readFile('/proc/net/tcp', 'utf8'), theirs, ours);
    return uid === null ? fallback : `uid ${uid}`;
  } catch {
    return fallback;
  }
}

/** The client of a connection: the peer's account on Linux, else its address; looked up once per connection. */
export function clientOf(socket: Socket): Promise<string> {
  let found = known.get(socket);
  if (!found) {
    found = lookUp(socket);
    known.set(socket, found);
  }
  return found;
}
