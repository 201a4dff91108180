import type { KeyValueStore, OpenedKeyValueStore } from "../platform/key-value-store";
import { type Deferred, deferred, flushPromises } from "./deferred";

/** A store held in memory; `holdOpen` keeps it closed until the test calls `finishOpening`. */
export class FakeKeyValueStore implements KeyValueStore, OpenedKeyValueStore {
  readonly values = new Map<string, unknown>();
  readonly writes: [string, unknown][] = [];
  writeError?: Error;
  openError?: Error;
  holdOpen = false;
  /** Writes wait until `finishWrites`, as a disk that has not yet committed them. */
  holdWrites = false;
  /** What a restart would read: only the writes that have finished. */
  readonly onDisk = new Map<string, unknown>();
  private opening?: Deferred<void>;
  private readonly heldWrites: (() => void)[] = [];

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      this.values.set(key, value);
      this.onDisk.set(key, value);
    }
  }

  async open(): Promise<OpenedKeyValueStore> {
    if (this.holdOpen) {
      this.opening = deferred();
      await this.opening.promise;
    }
    if (this.openError) throw this.openError;
    return this;
  }

  finishOpening(): void {
    this.opening?.resolve();
  }

  get(key: string): unknown {
    return this.values.get(key);
  }

  setString(key: string, value: string) {
    return this.write(key, value);
  }

  setStringList(key: string, value: readonly string[]) {
    return this.write(key, [...value]);
  }

  /** Lets the held writes finish, in the order they were made. */
  async finishWrites(): Promise<void> {
    for (const finish of this.heldWrites.splice(0)) finish();
    await flushPromises();
  }

  private async write(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
    this.writes.push([key, value]);
    const error = this.writeError;
    if (this.holdWrites) {
      const held = deferred();
      this.heldWrites.push(() => held.resolve());
      await held.promise;
    }
    if (error) throw error;
    this.onDisk.set(key, value);
  }
}
