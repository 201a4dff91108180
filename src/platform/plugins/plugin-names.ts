import type { PluginListenerHandle } from "@capacitor/core";

/** The methods of a plugin's interface: every member but its listener bookkeeping. */
export type PluginMethod<Plugin> = Exclude<keyof Plugin, "addListener" | "removeAllListeners"> & string;

/** A plugin's `addListener`, one event at a time, typed by a map of each event to the data it carries. */
export interface PluginEvents<Events> {
  addListener<Event extends keyof Events & string>(
    event: Event,
    listener: (data: Events[Event]) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The list of every name of `Name`, each once: a list that misses one, or names one that is not
 * of `Name`, fails the type check, so the names shared with the host side follow the interface.
 */
export function allNames<Name extends string>() {
  return <const Names extends readonly Name[]>(
    ...names: Names &
      (Exclude<Name, Names[number]> extends never ? unknown : Missing<Exclude<Name, Names[number]>>)
  ): Names => names;
}

interface Missing<Name> {
  readonly missing: Name;
}
