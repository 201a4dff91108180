package app.tonvale.core;

/**
 * A task for a Handler or a timer that lets nothing escape. On the main thread an uncaught
 * Throwable ends the app, and a LinkageError from an API the device lacks is what a mistake
 * there throws.
 */
public final class SafeTask {

    private SafeTask() {}

    public static Runnable of(String what, Runnable task, Failures failures) {
        return () -> {
            try {
                task.run();
            } catch (Throwable error) {
                failures.failed(what, error);
            }
        };
    }
}
