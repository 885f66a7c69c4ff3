import net from "node:net";

/**
 * A TCP proxy on 127.0.0.1 that can stop forwarding without closing anything, as a network cut that
 * sends no reset does: bytes written into a frozen connection are swallowed, and nothing comes back.
 */
export class FreezingProxy {
  /** Every connection made, kept until the proxy closes: a frozen one may have lost its client. */
  private readonly connections: ProxiedConnection[] = [];
  private freezeNew = false;
  private readonly server: net.Server;
  port = 0;

  constructor(upstreamPort: number) {
    this.server = net.createServer((client) => {
      this.connections.push(new ProxiedConnection(client, upstreamPort, this.freezeNew));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    const address = this.server.address();
    if (address === null || typeof address === "string") throw new Error("the proxy has no port");
    this.port = address.port;
    return this;
  }

  /** `url` with its port replaced by the proxy's. */
  via(url: string): string {
    const proxied = new URL(url);
    proxied.port = String(this.port);
    return proxied.href;
  }

  /**
   * Freezes every connection whose client has sent `marker` (any connection without one), and, without
   * a marker, every connection made until `release`.
   */
  freeze(marker?: string): number {
    if (marker === undefined) this.freezeNew = true;
    let frozen = 0;
    for (const connection of this.connections) {
      if (marker === undefined || connection.sent.includes(marker)) {
        connection.frozen = true;
        frozen++;
      }
    }
    return frozen;
  }

  /** New connections go through again; those frozen stay frozen, as the server must give them up. */
  release(): void {
    this.freezeNew = false;
  }

  async close(): Promise<void> {
    for (const connection of this.connections) connection.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** What a client sends is kept this far, for `freeze` to recognise a connection by. */
const SENT_KEPT = 4096;

class ProxiedConnection {
  frozen: boolean;
  sent = "";
  private readonly upstream: net.Socket;

  constructor(
    private readonly client: net.Socket,
    upstreamPort: number,
    frozen: boolean,
  ) {
    this.frozen = frozen;
    this.upstream = net.connect(upstreamPort, "127.0.0.1");
    client.on("data", (chunk) => {
      if (this.sent.length < SENT_KEPT) this.sent += chunk.toString("latin1");
      if (!this.frozen) this.upstream.write(chunk);
    });
    this.upstream.on("data", (chunk) => {
      if (!this.frozen) client.write(chunk);
    });
    // An end that would tell the other side is swallowed too while frozen.
    const close = () => {
      if (!this.frozen) this.destroy();
    };
    client.on("close", close);
    this.upstream.on("close", close);
    client.on("error", () => {});
    this.upstream.on("error", () => {});
  }

  destroy(): void {
    this.client.destroy();
    this.upstream.destroy();
  }
}
