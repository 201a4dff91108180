package app.tonvale.core;

/**
 * When the playback notification's permission (Android 13+) is asked for: at a play while it is
 * neither granted, nor answered, nor asked already. A request that was cancelled (its result has
 * no entries) is not an answer, so a later play asks again; once the user has answered, the app
 * does not ask again while it runs (Android itself stops showing the dialog after the second
 * refusal).
 */
public final class NotificationAsk {

    /** Android 13, from which notifications need a runtime permission. */
    public static final int TIRAMISU = 33;

    private boolean answered = false;
    private boolean open = false;

    /** True when the caller must ask now; it then counts as asked until its result comes. */
    public synchronized boolean begin(int sdkInt, boolean granted) {
        if (sdkInt < TIRAMISU || granted || answered || open) return false;
        open = true;
        return true;
    }

    /** The request's result; entries is how many permissions it reports (none when it was cancelled). */
    public synchronized void result(int entries) {
        open = false;
        if (entries > 0) answered = true;
    }

    /** The request could not be made, or the activity that showed it is gone. */
    public synchronized void abandoned() {
        open = false;
    }
}
