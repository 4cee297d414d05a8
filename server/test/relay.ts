import net from 'node:net';

/**
 * A TCP relay on loopback between a client and the server that can go silent: it keeps both
 * sockets open and drops whatever either side sends, as a phone's network does when it walks
 * out of reach without closing anything.
 */
export class Relay {
  private readonly server: net.Server;
  private silent = false;
  private readonly pairs = new Set<[net.Socket, net.Socket]>();

  private constructor(targetPort: number) {
    this.server = net.createServer((client) => {
      const upstream = net.connect(targetPort, '127.0.0.1');
      const pair: [net.Socket, net.Socket] = [client, upstream];
      this.pairs.add(pair);
      client.on('data', (d) => this.silent || upstream.write(d));
      upstream.on('data', (d) => this.silent || client.write(d));
      const end = () => {
        this.pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      };
      client.on('close', end);
      upstream.on('close', end);
      client.on('error', end);
      upstream.on('error', end);
    });
  }

  static async to(targetPort: number): Promise<Relay> {
    const relay = new Relay(targetPort);
    await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  /** From now on nothing gets through in either direction; nothing is closed either. */
  blackhole(): void {
    this.silent = true;
  }

  async close(): Promise<void> {
    for (const [a, b] of this.pairs) {
      a.destroy();
      b.destroy();
    }
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
