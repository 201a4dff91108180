import { connect, createServer, type Server, type Socket } from "node:net";

/** A TCP proxy of the tests' own between the browser and Icecast, which a test can cut and restore. */
export interface TcpProxy {
  port: number;
  url: string;
  /** Drops every open connection and refuses new ones. */
  cut(): void;
  /** Accepts new connections but passes nothing on, so a play call waits. */
  hold(): void;
  restore(): void;
  /**
   * Bytes passed on to the browser, by the request each connection opened with ("GET /live.mp3",
   * with " +titles" when it asked for in-band titles), and how many connections made each.
   */
  traffic: Map<string, { connections: number; bytes: number }>;
  close(): Promise<void>;
}

/** `target` is Icecast's port, or asked at each connection when Icecast may move to another port. */
export async function startTcpProxy(target: number | (() => number)): Promise<TcpProxy> {
  let mode: "open" | "cut" | "hold" = "open";
  const traffic = new Map<string, { connections: number; bytes: number }>();
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
  };
  const server: Server = createServer((client) => {
    track(client);
    if (mode === "cut") {
      client.destroy();
      return;
    }
    if (mode === "hold") return;
    const upstream = connect(typeof target === "number" ? target : target(), "127.0.0.1");
    track(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    let request: { connections: number; bytes: number } | undefined;
    let early = 0;
    client.once("data", (head: Buffer) => {
      const text = head.toString("latin1");
      const line = text.split("\r\n")[0].split(" ").slice(0, 2).join(" ").replace(/\?.*$/, "");
      const key = /\r\nicy-metadata:\s*1/i.test(text) ? `${line} +titles` : line;
      request = traffic.get(key) ?? { connections: 0, bytes: 0 };
      traffic.set(key, request);
      request.connections++;
      request.bytes += early;
    });
    upstream.on("data", (chunk: Buffer) => {
      if (request) request.bytes += chunk.length;
      else early += chunk.length;
    });
    client.once("close", () => upstream.destroy());
    upstream.once("close", () => client.destroy());
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const dropAll = () => {
    for (const socket of sockets) socket.destroy();
  };
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    cut() {
      mode = "cut";
      dropAll();
    },
    hold() {
      mode = "hold";
      dropAll();
    },
    restore() {
      mode = "open";
      dropAll();
    },
    traffic,
    close: () =>
      new Promise<void>((done) => {
        dropAll();
        server.close(() => done());
      }),
  };
}
