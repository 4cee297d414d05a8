import net from 'node:net';

interface Pair {
  client: net.Socket;
  upstream: net.Socket | null;
  /** Caught by a gap: silent from then on, even once the network is back. */
  dead: boolean;
}

/**
 * One phone's network on loopback: a TCP relay to the server that can lose reach. While out of
 * reach it drops everything both ways and closes nothing, so each side has to notice by its own
 * heartbeat; connections made meanwhile never reach the server. Connections caught by a gap stay
 * silent after it, as a phone's old connection does once it is back under a new address.
 */
export class NetworkGap {
  private readonly server: net.Server;
  private reachable = true;
  private readonly pairs = new Set<Pair>();

  private constructor(targetPort: number) {
    this.server = net.createServer((client) => {
      const pair: Pair = { client, upstream: null, dead: !this.reachable };
      this.pairs.add(pair);
      client.on('error', () => client.destroy());
      client.on('close', () => {
        // A dead pair's far end learns nothing: the server finds out by its own ping.
        if (!pair.dead) pair.upstream?.destroy();
        if (pair.upstream === null || pair.upstream.destroyed) this.pairs.delete(pair);
      });
      if (pair.dead) return;
      const upstream = net.connect(targetPort, '127.0.0.1');
      pair.upstream = upstream;
      client.on('data', (d) => pair.dead || upstream.write(d));
      upstream.on('data', (d) => pair.dead || client.write(d));
      upstream.on('error', () => upstream.destroy());
      upstream.on('close', () => {
        if (!pair.dead) client.destroy();
        if (client.destroyed) this.pairs.delete(pair);
      });
    });
  }

  static async to(targetPort: number): Promise<NetworkGap> {
    const gap = new NetworkGap(targetPort);
    await new Promise<void>((resolve) => gap.server.listen(0, '127.0.0.1', resolve));
    return gap;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  /** Out of reach: every open connection goes silent both ways and new ones get nowhere. */
  cut(): void {
    this.reachable = false;
    for (const pair of this.pairs) pair.dead = true;
  }

  /** Back in reach: new connections get through. */
  restore(): void {
    this.reachable = true;
  }

  async close(): Promise<void> {
    for (const { client, upstream } of this.pairs) {
      client.destroy();
      upstream?.destroy();
    }
    this.pairs.clear();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
