package app.tonvale.core;

/**
 * Keeps the playback service through a page that is made again after its WebView's renderer
 * died. The old page's teardown would stop the service, and the new page's first play would ask to
 * start it again, from the background when the phone is locked: Android 12+ refuses that unless the
 * app is exempt from battery optimisation, and the stream falls silent until the operator opens the
 * app. So the service is kept, the new page's start-up (a stop, then a start) counts as one start of
 * the service that runs, and a kept service that no start claims within {@link #HANDOVER_MS} is
 * stopped, since nothing plays for it. Shared by the activity's instances (one per page).
 */
public final class ServiceHandover {

    /** How soon after the renderer's death the old page's teardown comes (it follows the recreate at once). */
    public static final long TEARDOWN_WITHIN_MS = 10_000;
    /** How long the new page has to start playing: its start-up, a slow resolve and its first play. */
    public static final long HANDOVER_MS = 60_000;

    /** What a stop call does. */
    public enum Stop { SEND, HOLD }

    private long diedAt = -1;
    private long keptAt = -1;
    private boolean stopHeld = false;

    /** The renderer died and the page is made again: the teardown that follows keeps the service. */
    public synchronized void rendererDied(long nowMs) {
        diedAt = nowMs;
    }

    /**
     * The page's plugins end: true when the service (serviceRuns: it runs in the foreground) is
     * kept for the new page instead of stopped.
     */
    public synchronized boolean pageEnds(long nowMs, boolean serviceRuns) {
        boolean forNewPage = serviceRuns && diedAt >= 0 && nowMs - diedAt < TEARDOWN_WITHIN_MS;
        diedAt = -1;
        if (forNewPage) {
            keptAt = nowMs;
            stopHeld = false;
        }
        return forNewPage;
    }

    /** A stop call: HOLD while the service is kept for the new page (its start-up stops before it plays). */
    public synchronized Stop stop(long nowMs) {
        if (isKept(nowMs)) {
            stopHeld = true;
            return Stop.HOLD;
        }
        keptAt = -1;
        return Stop.SEND;
    }

    /** A start call: the new page claims the kept service, and any stop it held is dropped. */
    public synchronized void start() {
        keptAt = -1;
        stopHeld = false;
    }

    /**
     * The handover's time is up: true when the kept service was never claimed by a start (it is
     * stopped then, also for a stop that was held).
     */
    public synchronized boolean expired(long nowMs) {
        if (keptAt < 0 || nowMs - keptAt < HANDOVER_MS) return false;
        keptAt = -1;
        stopHeld = false;
        return true;
    }

    public synchronized boolean holdsStop() {
        return stopHeld;
    }

    private boolean isKept(long nowMs) {
        return keptAt >= 0 && nowMs - keptAt < HANDOVER_MS;
    }
}
