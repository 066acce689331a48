// Builds the app from app/ into dist/app, with the build settings of the server's data folder and
// the server's certificate authority shipped as the trusted certificate asset. Text files of the
// build also get brotli and gzip copies beside them, which the server sends to browsers that take
// them. The views render with Preact (renderer.config.ts).
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { appBuildSettings } from "./buildSettings.config.ts";
import { PREACT_FOR_REACT } from "./renderer.config.ts";

function trustedCertificate(caPem: string): Plugin {
  const asset = "assets/pems/zentiq.pem";
  return {
    name: "trusted-certificate",
    configureServer(server) {
      server.middlewares.use(`/${asset}`, (_req, res) => {
        res.setHeader("content-type", "application/x-pem-file");
        res.end(caPem);
      });
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: asset, source: caPem });
    },
  };
}

const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|txt|pem|map)$/i;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Writes `name.br` and `name.gz` beside every text file of the build, where they are smaller. */
function precompress(): Plugin {
  let outDir = "";
  return {
    name: "precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await fs.readdir(outDir, { recursive: true })).map(String);
      await Promise.all(
        files
          .filter((f) => COMPRESSIBLE.test(f))
          .map(async (f) => {
            const file = path.join(outDir, f);
            const body = await fs.readFile(file);
            const br = await brotli(body, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            });
            const gz = await gzip(body, { level: 9 });
            if (br.length < body.length) await fs.writeFile(`${file}.br`, br);
            if (gz.length < body.length) await fs.writeFile(`${file}.gz`, gz);
          }),
      );
    },
  };
}

export default defineConfig(async () => {
  const { settings, caPem } = await appBuildSettings();
  return {
    root: "app",
    base: "./",
    plugins: [react(), trustedCertificate(caPem), precompress()],
    resolve: { alias: PREACT_FOR_REACT },
    define: {
      __BUILD_SETTINGS__: JSON.stringify(settings),
      // Also inside the bundle, so the web app reads it without a request before each call.
      __TRUSTED_CERTIFICATE__: JSON.stringify(caPem),
    },
    build: {
      outDir: process.env.APP_OUT_DIR ?? "../dist/app",
      emptyOutDir: true,
      sourcemap: false,
      target: "es2022",
    },
  };
});
