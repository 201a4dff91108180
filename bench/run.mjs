// Runs a TypeScript script of this folder through Vite's module runner: node bench/run.mjs bench/bench.ts [args]
import { resolve } from "node:path";
import { runnerImport } from "vite";

const [script, ...rest] = process.argv.slice(2);
if (!script) throw new Error("usage: node bench/run.mjs SCRIPT.ts [args]");
process.argv = [process.argv[0], script, ...rest];
await runnerImport(resolve(script), { configFile: false, logLevel: "warn" });
