package app.tonvale.core;

/**
 * How the playback service enters the foreground. A service started with startForegroundService
 * must call startForeground before it stops, or Android ends the app, so a notification that
 * fails to build falls back to a minimal one, and a refused microphone type falls back to
 * playback alone; the service stops only after every way in was refused.
 *
 * @param <N> the notification type (android.app.Notification on the device)
 */
public final class ForegroundEntry<N> {

    /** What the service does for each step; each may throw. */
    public interface Steps<N> {
        N fullNotification();

        N minimalNotification();

        /** Enters or updates the foreground state, with the microphone type or with playback alone. */
        void startForeground(N notification, boolean microphone);

        void log(String line, Throwable error);
    }

    /** How it went. */
    public static final class Result {
        /** The service runs in the foreground. */
        public final boolean running;
        /** With the microphone type. */
        public final boolean microphone;
        /** The microphone type was wanted and refused (the announcement then stops with the screen off). */
        public final String microphoneRefused;

        Result(boolean running, boolean microphone, String microphoneRefused) {
            this.running = running;
            this.microphone = microphone;
            this.microphoneRefused = microphoneRefused;
        }
    }

    private ForegroundEntry() {}

    public static <N> Result enter(Steps<N> steps, boolean wantMicrophone) {
        N full = null;
        try {
            full = steps.fullNotification();
        } catch (Throwable error) {
            steps.log("The notification could not be built; a minimal one stands in", error);
        }
        N minimal = null;
        if (full == null) minimal = minimalOrNull(steps);
        N notification = full != null ? full : minimal;
        if (notification == null) return new Result(false, false, null);

        String microphoneRefused = null;
        if (wantMicrophone) {
            try {
                steps.startForeground(notification, true);
                return new Result(true, true, null);
            } catch (Throwable refused) {
                // Android 14 refuses it from the background or without RECORD_AUDIO; playback goes on.
                steps.log("The microphone type was refused", refused);
                microphoneRefused = String.valueOf(refused.getMessage());
            }
        }
        try {
            steps.startForeground(notification, false);
            return new Result(true, false, microphoneRefused);
        } catch (Throwable refused) {
            steps.log("The foreground state was refused", refused);
        }
        if (full != null) {
            // A notification Android will not show is refused too: once more with the plain one.
            minimal = minimalOrNull(steps);
            if (minimal != null) {
                try {
                    steps.startForeground(minimal, false);
                    return new Result(true, false, microphoneRefused);
                } catch (Throwable refused) {
                    steps.log("The foreground state was refused with the minimal notification too", refused);
                }
            }
        }
        return new Result(false, false, microphoneRefused);
    }

    private static <N> N minimalOrNull(Steps<N> steps) {
        try {
            return steps.minimalNotification();
        } catch (Throwable error) {
            steps.log("The minimal notification could not be built either", error);
            return null;
        }
    }
}
