package app.tonvale.core;

/**
 * Whether something that must run at most once (the loopback, the foreground service) runs.
 * A start while it runs and a stop while it does not are answered with success and change nothing.
 */
public final class RunState {

    private boolean running = false;

    /** True when the caller must start it now. */
    public synchronized boolean beginStart() {
        if (running) return false;
        running = true;
        return true;
    }

    /** True when the caller must stop it now. */
    public synchronized boolean beginStop() {
        if (!running) return false;
        running = false;
        return true;
    }

    /** A start that failed, or an end that came by itself. */
    public synchronized void markStopped() {
        running = false;
    }

    public synchronized boolean isRunning() {
        return running;
    }
}
