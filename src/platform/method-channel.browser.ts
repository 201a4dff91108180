import type { PluginListenerHandle } from "@capacitor/core";
import type { ChannelMethods, MethodCall, MethodChannel } from "./method-channel";

interface ChannelPlugin {
  addListener(event: string, listener: (data: unknown) => void): Promise<PluginListenerHandle>;
}

/**
 * A method channel over a Capacitor plugin: calls are the plugin's methods, with their arguments
 * as given; host calls are the plugin's events, with their data as sent.
 */
export class PluginMethodChannel<Plugin extends object, HostCalls = Record<never, never>>
  implements MethodChannel<ChannelMethods<Plugin>, HostCalls>
{
  private listeners: Promise<PluginListenerHandle>[] = [];

  constructor(
    readonly name: string,
    private readonly plugin: Plugin,
    private readonly hostMethods: readonly (keyof HostCalls & string)[] = [],
  ) {}

  invokeMethod<Name extends keyof ChannelMethods<Plugin> & string>(
    method: Name,
    ...args: ChannelMethods<Plugin>[Name] extends (...args: infer A) => Promise<unknown> ? A : never
  ): Promise<ChannelMethods<Plugin>[Name] extends (...args: never[]) => Promise<infer R> ? R : never> {
    const call = (this.plugin as Record<string, unknown>)[method];
    if (typeof call !== "function") {
      return Promise.reject(new Error(`No method ${method} on channel ${this.name}`));
    }
    return (call as (...args: unknown[]) => Promise<never>).apply(this.plugin, args);
  }

  setMethodCallHandler(handler: ((call: MethodCall<HostCalls>) => Promise<unknown>) | null): void {
    for (const listener of this.listeners) void listener.then((handle) => handle.remove());
    this.listeners = [];
    if (!handler) return;
    const plugin = this.plugin as unknown as ChannelPlugin;
    this.listeners = this.hostMethods.map((method) =>
      plugin.addListener(method, (data) => {
        void handler({ method, arguments: data } as MethodCall<HostCalls>);
      }),
    );
  }
}
