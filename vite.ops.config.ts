// Builds the operator's console (app/ops) into dist/ops: a web app of its own, served only on the
// operator's port. It shares the app's toolchain but none of its build settings or keys.
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  root: "app/ops",
  base: "/",
  plugins: [react()],
  build: {
    outDir: process.env.OPS_OUT_DIR ?? "../../dist/ops",
    emptyOutDir: true,
    sourcemap: false,
    target: "es2022",
  },
});
