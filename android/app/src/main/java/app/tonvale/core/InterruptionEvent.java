package app.tonvale.core;

import java.util.Objects;

/** An audio interruption as the app sees it: it begins or ends, and is of the pause, duck or unknown type. */
public final class InterruptionEvent {

    public static final String PAUSE = "pause";
    public static final String DUCK = "duck";
    public static final String UNKNOWN = "unknown";

    public final boolean begin;
    public final String type;

    public InterruptionEvent(boolean begin, String type) {
        this.begin = begin;
        this.type = type;
    }

    @Override
    public boolean equals(Object other) {
        if (!(other instanceof InterruptionEvent)) return false;
        InterruptionEvent event = (InterruptionEvent) other;
        return begin == event.begin && type.equals(event.type);
    }

    @Override
    public int hashCode() {
        return Objects.hash(begin, type);
    }

    @Override
    public String toString() {
        return (begin ? "begin " : "end ") + type;
    }
}
