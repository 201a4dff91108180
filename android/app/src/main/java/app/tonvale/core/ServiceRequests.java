package app.tonvale.core;

/**
 * Orders the starts and stops of the foreground service as the plugin sends them. Android ends an
 * app whose service was started with startForegroundService and stopped before it called
 * startForeground, so a stop that arrives while a start is unanswered waits for that answer; a
 * start that arrives meanwhile cancels the waiting stop. Apart from that, every start and every
 * stop goes to the service: both are harmless when it already runs or is already gone, so no
 * remembered state can drift from the service's own (an old instance that ends late, a service the
 * system stopped).
 */
public final class ServiceRequests {

    /** What the plugin must send to the service now. */
    public enum Action { START, STOP, NONE }

    private boolean starting = false;
    private boolean stopWhenStarted = false;

    /** A start call: START, or NONE when a start is already unanswered (its answer serves both). */
    public synchronized Action start() {
        stopWhenStarted = false;
        if (starting) return Action.NONE;
        starting = true;
        return Action.START;
    }

    /** A stop call: STOP, or NONE when it must wait for the unanswered start. */
    public synchronized Action stop() {
        if (starting) {
            stopWhenStarted = true;
            return Action.NONE;
        }
        return Action.STOP;
    }

    /** The service answered the start (it runs in the foreground, or it failed): STOP when a stop waits. */
    public synchronized Action answered(boolean running) {
        starting = false;
        boolean stop = stopWhenStarted;
        stopWhenStarted = false;
        return running && stop ? Action.STOP : Action.NONE;
    }

    public synchronized boolean isStarting() {
        return starting;
    }
}
