/** Cancels a listener that a port added. */
export type Unsubscribe = () => void;

/** The cancel of a Capacitor listener, whose handle arrives later than the listener is added. */
export function removeWhenAdded(handle: Promise<{ remove(): Promise<void> }>): Unsubscribe {
  return () => void handle.then((added) => added.remove());
}
