package app.tonvale.core;

/**
 * Orders the starts and stops of the foreground service as the plugin sends them. Android ends an
 * app whose service was started with startForegroundService and stopped before it called
 * startForeground, so a stop that arrives while a start is unanswered waits for that answer; a
 * start that arrives meanwhile cancels the waiting stop. A start that is not answered within the
 * plugin's time limit ends its wait all the same, so one lost answer cannot swallow every later
 * play and stop. Apart from that, every start and every stop goes to the service: both are
 * harmless when it already runs or is already gone, so no remembered state can drift from the
 * service's own (an old instance that ends late, a service the system stopped).
 */
public final class ServiceRequests {

    /** What the plugin must send to the service now. */
    public enum Action { START, STOP, NONE }

    private long lastStart = 0;
    private boolean starting = false;
    private boolean stopWhenStarted = false;

    /**
     * A start call: START (send it, tagged with {@link #startId()}), or NONE when a start is
     * already unanswered (its answer serves both).
     */
    public synchronized Action start() {
        stopWhenStarted = false;
        if (starting) return Action.NONE;
        starting = true;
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
     * waits. The answer to a start whose wait has already ended changes nothing.
     */
    public synchronized Action answered(long id, boolean running) {
        if (!starting || id != lastStart) return Action.NONE;
        boolean stop = endWait();
        return running && stop ? Action.STOP : Action.NONE;
    }

    /**
     * Start `id` had no answer within the time limit: it holds up nothing any more. A stop that
     * waited for it goes to the service now (STOP): the service may run all the same.
     */
    public synchronized Action timedOut(long id) {
        if (!starting || id != lastStart) return Action.NONE;
        return endWait() ? Action.STOP : Action.NONE;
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
