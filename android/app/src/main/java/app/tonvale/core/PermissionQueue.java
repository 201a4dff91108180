package app.tonvale.core;

import java.util.ArrayDeque;
import java.util.Queue;

/**
 * Runs the app's permission requests one at a time. Android shows one permission request at a
 * time and answers one that overlaps another as denied without showing it; Capacitor then stores
 * that answer as a permanent denial, so the permission would never be asked again.
 */
public final class PermissionQueue {

    private final Queue<Runnable> waiting = new ArrayDeque<>();
    private boolean busy = false;

    /** Runs the request now when none is open, otherwise once those before it have finished. */
    public void submit(Runnable request) {
        synchronized (this) {
            if (busy) {
                waiting.add(request);
                return;
            }
            busy = true;
        }
        runGuarded(request);
    }

    /** The open request has its answer: the next one runs. */
    public void finished() {
        Runnable next;
        synchronized (this) {
            next = waiting.poll();
            busy = next != null;
        }
        if (next != null) runGuarded(next);
    }

    /** The activity that shows the requests is gone: nothing waits and nothing is open any more. */
    public synchronized void clear() {
        waiting.clear();
        busy = false;
    }

    public synchronized boolean isBusy() {
        return busy;
    }

    /** A request that throws before it opens anything must not hold up those behind it. */
    private void runGuarded(Runnable request) {
        try {
            request.run();
        } catch (RuntimeException error) {
            finished();
            throw error;
        }
    }
}
