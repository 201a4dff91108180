package app.tonvale.core;

/**
 * Who owns the loopback while it starts. Opening the microphone and the speaker takes a while and
 * must not hold a lock that the main thread's teardown waits on: a start claims its turn, builds
 * outside the lock, and commits only when no stop came meanwhile; a stop never waits for a start.
 *
 * @param <R> one start's run (its recorder, player and thread)
 */
public final class LoopbackStarts<R> {

    /** One start's claim. */
    public static final class Claim {
        private Claim() {}
    }

    private Claim starting = null;
    private R running = null;

    /** A start's turn, or null when one runs or starts already (a second start changes nothing). */
    public synchronized Claim claim() {
        if (running != null || starting != null) return null;
        starting = new Claim();
        return starting;
    }

    /** The start has built its run: true when it is the running one now, false when a stop came meanwhile. */
    public synchronized boolean commit(Claim claim, R run) {
        if (starting != claim) return false;
        starting = null;
        running = run;
        return true;
    }

    /** The start failed: a later start may try. */
    public synchronized void failed(Claim claim) {
        if (starting == claim) starting = null;
    }

    /** A stop: the run to end (null when none runs), and any start under way will not commit. */
    public synchronized R stop() {
        R run = running;
        running = null;
        starting = null;
        return run;
    }

    /** The run ended by itself (an error, or the stop it was told). */
    public synchronized void ended(R run) {
        if (running == run) running = null;
    }

    public synchronized boolean isRunning() {
        return running != null;
    }
}
