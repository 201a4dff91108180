package app.tonvale.core;

/**
 * Turns audio focus changes into interruption events. A short loss pauses, a loss that only
 * asks to lower the volume ducks (the session does not pause when ducked), a lasting loss is of
 * unknown kind; the return of the focus ends the last interruption: a duck after a duck, a pause
 * after any other loss.
 */
public final class FocusChangeMapper {

    // The values of android.media.AudioManager's AUDIOFOCUS_* constants.
    public static final int AUDIOFOCUS_GAIN = 1;
    public static final int AUDIOFOCUS_LOSS = -1;
    public static final int AUDIOFOCUS_LOSS_TRANSIENT = -2;
    public static final int AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK = -3;

    private String lastLoss = null;

    /** The event for a focus change, or null when it means nothing to the app. */
    public InterruptionEvent map(int focusChange) {
        switch (focusChange) {
            case AUDIOFOCUS_LOSS_TRANSIENT:
                return begin(InterruptionEvent.PAUSE);
            case AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK:
                return begin(InterruptionEvent.DUCK);
            case AUDIOFOCUS_LOSS:
                return begin(InterruptionEvent.UNKNOWN);
            case AUDIOFOCUS_GAIN:
                if (lastLoss == null) return null;
                String ended = InterruptionEvent.DUCK.equals(lastLoss) ? InterruptionEvent.DUCK : InterruptionEvent.PAUSE;
                lastLoss = null;
                return new InterruptionEvent(false, ended);
            default:
                return null;
        }
    }

    private InterruptionEvent begin(String type) {
        lastLoss = type;
        return new InterruptionEvent(true, type);
    }
}
