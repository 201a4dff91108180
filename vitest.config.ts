import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["src/testing/setup.ts"],
    restoreMocks: true,
    // A busy machine can hold a file's first render for seconds (5.1 s seen beside a CPU load on half
    // the cores); fake timers drive every delay, so only a test that hangs comes near this.
    testTimeout: 30_000,
  },
});
