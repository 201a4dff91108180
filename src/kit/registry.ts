import type { Controller } from "./controller";

// biome-ignore lint/suspicious/noExplicitAny: a registry key is any controller class, whatever its constructor takes.
export type ControllerType<T extends Controller> = abstract new (...args: any[]) => T;

interface Entry {
  instance?: Controller;
  factory?: () => Controller;
  permanent: boolean;
  /** The route whose binding made the registration; its removal deletes the entry unless permanent. */
  route?: string;
  initialized: boolean;
}

/** The controller registry: one entry per controller type. */
export class Registry {
  private readonly entries = new Map<ControllerType<Controller>, Entry>();
  private bindingRoute?: string;

  /** Registers an instance and looks it up at once, which runs its `onInit`. */
  put<T extends Controller>(type: ControllerType<T>, instance: T, options: { permanent?: boolean } = {}): T {
    this.replace(type, { instance, permanent: options.permanent ?? false, initialized: false });
    return this.find(type);
  }

  /** Registers a factory that builds the instance at its first lookup. */
  lazyPut<T extends Controller>(
    type: ControllerType<T>,
    factory: () => T,
    options: { permanent?: boolean } = {},
  ) {
    this.replace(type, { factory, permanent: options.permanent ?? false, initialized: false });
  }

  isRegistered<T extends Controller>(type: ControllerType<T>): boolean {
    return this.entries.has(type);
  }

  /** The registered instance; the first lookup builds it (lazy factory) and runs its `onInit`. */
  find<T extends Controller>(type: ControllerType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    if (!entry.instance) entry.instance = entry.factory?.();
    const instance = entry.instance as T;
    if (!entry.initialized) {
      entry.initialized = true;
      instance.onInit();
    }
    return instance;
  }

  /** Removes a registration; an instance that was started gets its `onClose`. */
  delete<T extends Controller>(type: ControllerType<T>, options: { force?: boolean } = {}): boolean {
    const entry = this.entries.get(type);
    if (!entry || (entry.permanent && !options.force)) return false;
    this.entries.delete(type);
    if (entry.instance && entry.initialized) entry.instance.onClose();
    return true;
  }

  /** Registrations made while `register` runs belong to `route` (for the "full" clean-up). */
  runBinding(route: string, register: () => void): void {
    const previous = this.bindingRoute;
    this.bindingRoute = route;
    try {
      register();
    } finally {
      this.bindingRoute = previous;
    }
  }

  /** The "full" clean-up: deletes the non-permanent controllers of a route that left the stack. */
  deleteRouteControllers(route: string): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.route === route && !entry.permanent) this.delete(type);
    }
  }

  /** Deletes everything, permanent entries included, newest first (tests and shutdown). */
  reset(): void {
    for (const type of [...this.entries.keys()].reverse()) this.delete(type, { force: true });
  }

  private replace(type: ControllerType<Controller>, entry: Entry): void {
    if (this.entries.has(type)) this.delete(type, { force: true });
    this.entries.set(type, { ...entry, route: this.bindingRoute });
  }
}
