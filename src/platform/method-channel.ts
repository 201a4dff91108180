export interface MethodCall {
  method: string;
  arguments?: unknown;
}

/** A named channel to the Android host side: calls out, and a handler for the host's calls in. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  setMethodCallHandler(handler: ((call: MethodCall) => Promise<unknown>) | null): void;
}
