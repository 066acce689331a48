// The operator's port: a plain HTTP server of its own (loopback by default) for the console, its API
// and the metrics. Nothing here is ever routed from the players' ports, and nothing of the game's
// is routed here. Each feature adds a handler; the first that takes a request answers it.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** Answers the request and returns true, or returns false to leave it to the next handler. */
export type OpsHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
) => boolean | Promise<boolean>;

export interface OpsServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

export async function startOpsServer(options: {
  host: string;
  port: number;
  handlers: readonly OpsHandler[];
  log: (line: string) => void;
}): Promise<OpsServer> {
  const server = http.createServer({ maxHeaderSize: 16 * 1024 }, (req, res) => {
    const url = new URL(req.url ?? "/", "http://ops.invalid");
    void (async () => {
      for (const handle of options.handlers) {
        if (await handle(req, res, url)) return;
      }
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found\n");
    })().catch((e: unknown) => {
      options.log(`ops request failure ${url.pathname}: ${(e as Error).message}`);
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
      res.end("internal error\n");
    });
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  const sockets = new Set<Socket>();
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.once("close", () => sockets.delete(s));
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => resolve((server.address() as AddressInfo).port));
  });
  const shown = options.host.includes(":") ? `[${options.host}]` : options.host;
  return {
    port,
    url: `http://${shown}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
