// Keeps half the cores busy (or --cores N), as a machine busy with other work, until it is stopped
// (Ctrl-C, SIGTERM) or --seconds S have passed. One process: its PID stops all of it.
//   node scripts/cpu-load.mjs [--cores N] [--seconds S]
import { availableParallelism } from "node:os";
import { isMainThread, Worker } from "node:worker_threads";

if (!isMainThread) {
  // A tight loop that never yields, as a compiler or an encoder would.
  let x = 0;
  for (;;) x = (x * 1103515245 + 12345) % 2147483648;
}

const option = (name) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : undefined;
};
const cores = option("cores") ?? Math.max(1, Math.floor(availableParallelism() / 2));
const seconds = option("seconds");

const workers = Array.from({ length: cores }, () => new Worker(new URL(import.meta.url)));
console.log(`cpu load: ${cores} of ${availableParallelism()} cores busy (pid ${process.pid})`);

const stop = () => {
  for (const worker of workers) void worker.terminate();
  process.exit(0);
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
if (seconds) setTimeout(stop, seconds * 1000);
