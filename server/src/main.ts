// Command-line entry of the game server: reads the environment, starts the server, prints where.
import path from "node:path";
import { configureContent, prerenderClips } from "./content/index.ts";
import { raiseDescriptorLimit } from "./http/connections.ts";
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

// Every connection holds a descriptor: take the whole of what the system allows this process.
const descriptors = raiseDescriptorLimit();

const dataDir = env.DATA_DIR || ".data";
// Clips are kept on disk beside the database so a restart serves them at once.
configureContent({ cacheDir: env.MEDIA_CACHE_DIR || path.join(dataDir, "media") });

try {
  const server = await startServer({
    host: env.HOST || "127.0.0.1",
    port: port("PORT", 8080),
    tlsPort: port("TLS_PORT", 8443),
    dataDir,
    staticDir: env.STATIC_DIR || "dist/app",
    mode,
    opsPort: port("OPS_PORT", 8090),
    opsHost: env.OPS_HOST || "127.0.0.1",
  });
  console.log(`澜栖曲坊 server: ${server.httpUrl} (TLS ${server.tlsUrl})`);
  console.log(`operator's console: ${server.opsUrl}`);
  console.log(
    `connections: at most ${server.connectionBudget()} open (open-files limit ${descriptors ?? "unknown"})`,
  );
  // Render every clip ahead of the first players, in the background.
  prerenderClips().catch((e: unknown) => console.error(`clip prerender failed: ${(e as Error).message}`));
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
