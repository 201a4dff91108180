/** Cancels a listener that a port added. */
export type Unsubscribe = () => void;
