import type { KeyValueStore, OpenedKeyValueStore, StoredValue } from "../platform/key-value-store";
import { type Deferred, deferred, flushPromises } from "./deferred";

/** A store held in memory; `holdOpen` keeps it closed until the test calls `finishOpening`. */
export class FakeKeyValueStore implements KeyValueStore, OpenedKeyValueStore {
  readonly values = new Map<string, unknown>();
  readonly writes: [string, unknown][] = [];
  /** Each write as one transaction: the keys written together. */
  readonly transactions: Record<string, unknown>[] = [];
  writeError?: Error;
  openError?: Error;
  holdOpen = false;
  /** Writes wait until `finishWrites`, as a disk that has not yet committed them. */
  holdWrites = false;
  /** What a restart would read: only the writes that have finished. */
  readonly onDisk = new Map<string, unknown>();
  /** Every open call held so far: the real store answers them all with its one read. */
  private readonly openings: Deferred<void>[] = [];
  private readonly heldWrites: (() => void)[] = [];
  private readonly listeners = new Set<(keys: readonly string[]) => void>();
  private readonly writing = new Map<string, number>();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      this.values.set(key, value);
      this.onDisk.set(key, value);
    }
  }

  async open(): Promise<OpenedKeyValueStore> {
    if (this.holdOpen) {
      const opening = deferred();
      this.openings.push(opening);
      await opening.promise;
    }
    if (this.openError) throw this.openError;
    return this;
  }

  finishOpening(): void {
    for (const opening of this.openings.splice(0)) opening.resolve();
  }

  get(key: string): unknown {
    return this.values.get(key);
  }

  setString(key: string, value: string) {
    return this.write({ [key]: value });
  }

  setStringList(key: string, value: readonly string[]) {
    return this.write({ [key]: [...value] });
  }

  setValues(entries: Readonly<Record<string, StoredValue>>) {
    return this.write(
      Object.fromEntries(
        Object.entries(entries).map(([key, value]) => [key, typeof value === "string" ? value : [...value]]),
      ),
    );
  }

  /** Reads from what is on disk when called, as the transaction starts then. */
  async updateValues(
    keys: readonly string[],
    change: (current: ReadonlyMap<string, unknown>) => Readonly<Record<string, StoredValue>>,
  ) {
    this.updates++;
    const onDisk = new Map(
      keys.filter((key) => this.onDisk.has(key)).map((key) => [key, this.onDisk.get(key)]),
    );
    const written = change(onDisk);
    await this.setValues(written);
    return written;
  }

  /** How many writes read the disk in their transaction. */
  updates = 0;

  async readFromDisk(keys: readonly string[]) {
    return new Map(keys.filter((key) => this.onDisk.has(key)).map((key) => [key, this.onDisk.get(key)]));
  }

  onChangedElsewhere(listener: (keys: readonly string[]) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Another window of the app writes these values and says so. */
  writeElsewhere(entries: Record<string, unknown>): void {
    const taken = Object.keys(entries).filter((key) => !this.writing.has(key));
    for (const [key, value] of Object.entries(entries)) {
      this.onDisk.set(key, value);
      if (taken.includes(key)) this.values.set(key, value);
    }
    for (const listener of this.listeners) listener(taken);
  }

  /** Lets the held writes finish, in the order they were made. */
  async finishWrites(): Promise<void> {
    for (const finish of this.heldWrites.splice(0)) finish();
    await flushPromises();
  }

  private async write(entries: Record<string, unknown>): Promise<void> {
    const keys = Object.keys(entries);
    for (const key of keys) {
      this.values.set(key, entries[key]);
      this.writes.push([key, entries[key]]);
      this.writing.set(key, (this.writing.get(key) ?? 0) + 1);
    }
    this.transactions.push(entries);
    const error = this.writeError;
    try {
      if (this.holdWrites) {
        const held = deferred();
        this.heldWrites.push(() => held.resolve());
        await held.promise;
      }
      if (error) throw error;
      // All of the transaction or none of it.
      for (const key of keys) this.onDisk.set(key, entries[key]);
    } finally {
      for (const key of keys) {
        const left = (this.writing.get(key) ?? 1) - 1;
        if (left > 0) this.writing.set(key, left);
        else this.writing.delete(key);
      }
    }
  }
}
