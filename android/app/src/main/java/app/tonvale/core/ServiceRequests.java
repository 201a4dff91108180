package app.tonvale.core;

/**
 * Orders the starts and stops of the foreground service as the plugin sends them. Android ends an
 * app whose service was started with startForegroundService and stopped before it called
 * startForeground, so a stop that arrives while a start is unanswered is held until that answer
 * comes; a start that arrives meanwhile cancels the held stop. The wait is bounded by
 * {@link #ANSWER_LIMIT_MS}, which lies past Android's own limit for startForeground: by then the
 * service is in the foreground or Android has already ended the app, so a stop is safe. A start
 * that timed out was reported as failed, so its late answer, when it says the service runs, stops
 * the service (unless a newer start was sent since). Apart from that, every start and every stop
 * goes to the service: both are harmless when it already runs or is already gone, so no
 * remembered state can drift from the service's own (an old instance that ends late, a service the
 * system stopped).
 */
public final class ServiceRequests {

    /**
     * Android gives a service started with startForegroundService 10 s to call startForeground
     * (5 s on Android 8.0, longer on some makers' builds and slow hardware); a cold start on a slow
     * phone can take several of them. The margin covers the makers' longer limits.
     */
    public static final long ANSWER_LIMIT_MS = 10_000 + 10_000;

    /**
     * What the plugin must send to the service now. RUNNING: nothing, the service already runs in
     * the foreground and the start is answered at once (a second start from the background is
     * refused on Android 12+, while the running service needs none).
     */
    public enum Action { START, STOP, NONE, RUNNING }

    private long lastStart = 0;
    private boolean starting = false;
    private boolean stopWhenStarted = false;
    // The latest start timed out and was reported as failed: its late answer must not leave the service running.
    private boolean gaveUp = false;

    /** A start call while no service is known to run in the foreground: see {@link #start(boolean)}. */
    public synchronized Action start() {
        return start(false);
    }

    /**
     * A start call: START (send it, tagged with {@link #startId()}), NONE when a start is already
     * unanswered (its answer serves both), or RUNNING when none is and the service says it runs in
     * the foreground with no stop sent since (runsInForeground: the service's own word, so a
     * service the system ended is started again).
     */
    public synchronized Action start(boolean runsInForeground) {
        stopWhenStarted = false;
        if (starting) return Action.NONE;
        if (runsInForeground) return Action.RUNNING;
        starting = true;
        gaveUp = false;
        lastStart++;
        return Action.START;
    }

    /** The tag of the latest start that was sent; its answer and its time limit carry it. */
    public synchronized long startId() {
        return lastStart;
    }

    /** A stop call: STOP, or NONE when it must wait for the unanswered start. */
    public synchronized Action stop() {
        if (starting) {
            stopWhenStarted = true;
            return Action.NONE;
        }
        return Action.STOP;
    }

    /**
     * The service answered start `id` (it runs in the foreground, or it failed): STOP when a stop
     * waits, or when that start had already been given up. An earlier start's answer changes nothing.
     */
    public synchronized Action answered(long id, boolean running) {
        if (id != lastStart) return Action.NONE;
        if (!starting) {
            boolean late = gaveUp;
            gaveUp = false;
            return running && late ? Action.STOP : Action.NONE;
        }
        boolean stop = endWait();
        return running && stop ? Action.STOP : Action.NONE;
    }

    /**
     * Start `id` had no answer within {@link #ANSWER_LIMIT_MS}: it holds up nothing any more and is
     * reported as failed, so the service is stopped (STOP): it may run all the same, and past
     * Android's limit the stop cannot end the app.
     */
    public synchronized Action timedOut(long id) {
        if (!starting || id != lastStart) return Action.NONE;
        endWait();
        gaveUp = true;
        return Action.STOP;
    }

    /** Whether start `id` is the one that is waited for: only its answer answers the start calls. */
    public synchronized boolean awaits(long id) {
        return starting && id == lastStart;
    }

    public synchronized boolean isStarting() {
        return starting;
    }

    private boolean endWait() {
        starting = false;
        boolean stop = stopWhenStarted;
        stopWhenStarted = false;
        return stop;
    }
}
