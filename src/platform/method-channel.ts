/** The methods of a plugin that a channel can call: every method but its listener bookkeeping. */
export type ChannelMethods<Plugin> = {
  [Name in keyof Plugin as Name extends "addListener" | "removeAllListeners"
    ? never
    : Plugin[Name] extends (...args: never[]) => Promise<unknown>
      ? Name
      : never]: Plugin[Name];
};

type Method = (...args: never[]) => Promise<unknown>;

/** A call from the host side: one of its events, with the data the event carries. */
export type MethodCall<HostCalls = Record<string, unknown>> = {
  [Name in keyof HostCalls & string]: { method: Name; arguments: HostCalls[Name] };
}[keyof HostCalls & string];

/**
 * A named channel to the Android host side: calls out, and a handler for the host's calls in.
 * Both are typed by the plugin's definition: a method is one the plugin has, called with its
 * own arguments, and a host call carries its event's data.
 */
export interface MethodChannel<Methods = Record<string, Method>, HostCalls = Record<string, unknown>> {
  readonly name: string;
  invokeMethod<Name extends keyof Methods & string>(
    method: Name,
    ...args: Methods[Name] extends (...args: infer A) => Promise<unknown> ? A : never
  ): Promise<Methods[Name] extends (...args: never[]) => Promise<infer R> ? R : never>;
  setMethodCallHandler(handler: ((call: MethodCall<HostCalls>) => Promise<unknown>) | null): void;
}
