// A TCP relay in front of a service that cuts every open connection each time the bytes sent
// through it towards the service pass one of the given marks: a network that drops while a
// transfer is under way.
import net from 'node:net';
import { Transform } from 'node:stream';

export interface CuttingProxy {
  /** The relay's address, in place of the target's. */
  url: string;
  /** Bytes sent through towards the target so far, request heads included. */
  readonly sent: number;
  /** Connections cut so far. */
  readonly cuts: number;
  close(): Promise<void>;
}

/** Relays to `target` (an http address); cuts all connections at each mark of `cutAt` (bytes). */
export async function startCuttingProxy(target: string, cutAt: number[]): Promise<CuttingProxy> {
  const { hostname, port } = new URL(target);
  const marks = [...cutAt].sort((a, b) => a - b);
  const open = new Set<net.Socket>();
  let sent = 0;
  let cuts = 0;
  // Between a mark and the cut, nothing more gets through.
  let cutting = false;
  const cutAll = () => {
    cutting = false;
    cuts++;
    for (const socket of open) socket.destroy();
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    open.add(client);
    open.add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    // Piped, so the relay holds no more than a real network would while the target reads slowly.
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        if (cutting) {
          done();
          return;
        }
        const mark = marks[0];
        if (mark !== undefined && sent + chunk.length >= mark) {
          // The bytes up to the mark get through, then the network goes.
          cutting = true;
          upstream.write(chunk.subarray(0, mark - sent), () => cutAll());
          sent = mark;
          marks.shift();
          done();
          return;
        }
        sent += chunk.length;
        done(null, chunk);
      },
    });
    client.pipe(meter).pipe(upstream);
    upstream.pipe(client);
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    get sent() {
      return sent;
    },
    get cuts() {
      return cuts;
    },
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
