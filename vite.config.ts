import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const backendPort = process.env.PORT ?? "8080";

export default defineConfig({
  plugins: [react()],
  base: "/",
  server: {
    proxy: { "/api": `http://127.0.0.1:${backendPort}` },
  },
  build: { outDir: process.env.ZARVO_DIST ?? "dist", emptyOutDir: true, sourcemap: false },
});
