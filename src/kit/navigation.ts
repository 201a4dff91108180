import { action, computed, makeObservable, observable } from "mobx";
import type { Notices } from "./notices";
import type { Registry } from "./registry";
import type { GetPage } from "./routes";

/** One page on the stack; the id tells apart two visits of the same route. */
export interface StackEntry {
  id: number;
  name: string;
}

/** A stack of route names. Pages below the top stay mounted and hidden. */
export class Navigation {
  readonly entries: StackEntry[] = [];
  private pages = new Map<string, GetPage>();
  private nextId = 1;

  constructor(
    private readonly registry: Registry,
    private readonly notices: Notices,
  ) {
    makeObservable(this, {
      entries: observable,
      stack: computed,
      push: action,
      back: action,
      leavePage: action,
      open: action,
      reset: action,
    });
  }

  /** The route names, bottom first. */
  get stack(): string[] {
    return this.entries.map((entry) => entry.name);
  }

  get currentRoute(): string | undefined {
    return this.entries[this.entries.length - 1]?.name;
  }

  page(name: string): GetPage | undefined {
    return this.pages.get(name);
  }

  /** Takes the route table and opens the first route (what the root app does at start). */
  open(routes: readonly GetPage[], initialRoute: string): void {
    this.pages = new Map(routes.map((route) => [route.name, route]));
    this.entries.length = 0;
    this.push(initialRoute);
  }

  /** Pushes a route by name; skipped when that route is already on top. */
  push(name: string): void {
    if (this.currentRoute === name) return;
    const route = this.pages.get(name);
    if (!route) throw new Error(`Unknown route ${name}`);
    if (route.binding) {
      const binding = route.binding;
      this.registry.runBinding(name, () => binding.dependencies());
    }
    this.entries.push({ id: this.nextId++, name });
  }

  /**
   * Closes an open notice first; otherwise pops the current page when one is below it.
   * Returns whether it did anything.
   */
  back(): boolean {
    if (this.notices.isShowing) {
      this.notices.close();
      return true;
    }
    return this.popPage();
  }

  /**
   * Closes a showing notice and pops the current page in the same step, so one tap always leaves
   * the page. Returns whether a page was popped.
   */
  leavePage(): boolean {
    if (this.notices.isShowing) this.notices.close();
    return this.popPage();
  }

  private popPage(): boolean {
    if (this.entries.length < 2) return false;
    const removed = this.entries.pop() as StackEntry;
    if (!this.stack.includes(removed.name)) this.registry.deleteRouteControllers(removed.name);
    return true;
  }

  /** Empties the stack without running any clean-up (tests and shutdown). */
  reset(): void {
    this.entries.length = 0;
  }
}
