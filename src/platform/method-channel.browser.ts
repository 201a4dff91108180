import type { PluginListenerHandle } from "@capacitor/core";
import type { MethodCall, MethodChannel } from "./method-channel";

interface ChannelPlugin {
  addListener(event: string, listener: (data: unknown) => void): Promise<PluginListenerHandle>;
}

/** A method channel over a Capacitor plugin: calls are plugin methods, host calls are plugin events. */
export class PluginMethodChannel implements MethodChannel {
  private listeners: Promise<PluginListenerHandle>[] = [];

  constructor(
    readonly name: string,
    private readonly plugin: object,
    private readonly hostMethods: readonly string[] = [],
  ) {}

  async invokeMethod(method: string): Promise<unknown> {
    const call = (this.plugin as Record<string, unknown>)[method];
    if (typeof call !== "function") throw new Error(`No method ${method} on channel ${this.name}`);
    return call.call(this.plugin);
  }

  setMethodCallHandler(handler: ((call: MethodCall) => Promise<unknown>) | null): void {
    for (const listener of this.listeners) void listener.then((handle) => handle.remove());
    this.listeners = [];
    if (!handler) return;
    const plugin = this.plugin as ChannelPlugin;
    this.listeners = this.hostMethods.map((method) =>
      plugin.addListener(method, (data) => {
        void handler({ method, arguments: (data as { error?: unknown } | null)?.error ?? data });
      }),
    );
  }
}
