import type { KeyValueStore, OpenedKeyValueStore } from "../platform/key-value-store";
import { type Deferred, deferred } from "./deferred";

/** A store held in memory; `holdOpen` keeps it closed until the test calls `finishOpening`. */
export class FakeKeyValueStore implements KeyValueStore, OpenedKeyValueStore {
  readonly values = new Map<string, unknown>();
  readonly writes: [string, unknown][] = [];
  writeError?: Error;
  openError?: Error;
  holdOpen = false;
  private opening?: Deferred<void>;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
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

  private async write(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
    this.writes.push([key, value]);
    if (this.writeError) throw this.writeError;
  }
}
