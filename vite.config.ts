// Builds the app from app/ into dist/app, with the build settings of the server's data folder and
// the server's certificate authority shipped as the trusted certificate asset.
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { appBuildSettings } from "./buildSettings.config.ts";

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

export default defineConfig(async () => {
  const { settings, caPem } = await appBuildSettings();
  return {
    root: "app",
    base: "./",
    plugins: [react(), trustedCertificate(caPem)],
    define: { __BUILD_SETTINGS__: JSON.stringify(settings) },
    build: {
      outDir: process.env.APP_OUT_DIR ?? "../dist/app",
      emptyOutDir: true,
      sourcemap: false,
      target: "es2022",
    },
  };
});
