// Command-line entry of the game server: reads the environment, starts the server, prints where.
import { startServer } from "./server.ts";

const env = process.env;
const mode = env.MODE === "production" ? "production" : "development";
const port = (name: string, fallback: number) => {
  const v = env[name];
  if (v === undefined || v === "") return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number`);
  return n;
};

try {
  const server = await startServer({
    host: env.HOST || "127.0.0.1",
    port: port("PORT", 8080),
    tlsPort: port("TLS_PORT", 8443),
    dataDir: env.DATA_DIR || ".data",
    staticDir: env.STATIC_DIR || "dist/app",
    mode,
  });
  console.log(`澜栖曲坊 server: ${server.httpUrl} (TLS ${server.tlsUrl})`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (e) {
  console.error(`澜栖曲坊 server failed to start: ${(e as Error).message}`);
  process.exit(1);
}
