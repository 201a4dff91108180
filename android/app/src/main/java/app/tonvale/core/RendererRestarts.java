package app.tonvale.core;

import java.util.ArrayDeque;
import java.util.Deque;

/**
 * Whether the page may be made again after the WebView's renderer died. The system ends a renderer
 * to free memory now and then, and the app then starts over as after a launch; a page that kills
 * its renderer at once each time must not restart for ever, so past a few deaths within a short
 * window the activity closes instead (the process lives on, and the next launch tries afresh).
 */
public final class RendererRestarts {

    public static final int MAX_RESTARTS = 3;
    public static final long WINDOW_MS = 60_000;

    private final Deque<Long> recent = new ArrayDeque<>();

    /** A renderer died at nowMs (a monotonic clock): true when the page is to be made again. */
    public synchronized boolean allow(long nowMs) {
        while (!recent.isEmpty() && nowMs - recent.peekFirst() >= WINDOW_MS) recent.removeFirst();
        if (recent.size() >= MAX_RESTARTS) return false;
        recent.addLast(nowMs);
        return true;
    }
}
