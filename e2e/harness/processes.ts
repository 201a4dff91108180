import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";

const started = new Set<ChildProcess>();

/** Starts a process that the harness will stop by its PID, also when a test fails. */
export function startProcess(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
  const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], ...options });
  started.add(child);
  child.once("exit", () => started.delete(child));
  return child;
}

/** Stops one started process by its PID and waits until it is gone. */
export async function stopProcess(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  process.kill(child.pid, signal);
  const timeout = setTimeout(() => {
    if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, "SIGKILL");
  }, 5000);
  await exited;
  clearTimeout(timeout);
}

export async function stopAllProcesses(): Promise<void> {
  await Promise.all([...started].map((child) => stopProcess(child)));
}

process.once("exit", () => {
  for (const child of started) if (child.pid !== undefined) process.kill(child.pid, "SIGKILL");
});
