// A TCP relay in front of a service that cuts every open connection each time the bytes sent
// through it towards the service pass one of the given marks: a network that drops while a
// transfer is under way.
import net from 'node:net';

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
  const cutAll = () => {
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
    client.on('data', (chunk: Buffer) => {
      const mark = marks[0];
      if (mark !== undefined && sent + chunk.length >= mark) {
        // Deliver the bytes up to the mark, then the network goes.
        upstream.write(chunk.subarray(0, mark - sent));
        sent = mark;
        marks.shift();
        cutAll();
        return;
      }
      sent += chunk.length;
      upstream.write(chunk);
    });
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
