package app.tonvale.core;

/**
 * What the playback notification names: the title the app sends (the stream's song, a pad, the
 * station) and the line beside it (the station, or the app's name). The text comes from a stream
 * server, so controls and bidirectional overrides are dropped here too, and each line is cut to
 * what a notification shows; with no title the notification says what it always said.
 */
public final class NowPlayingText {

    public static final String DEFAULT_TITLE = "Tonvale";
    public static final String DEFAULT_TEXT = "Playing";
    /** The most characters (code points) a line keeps. */
    public static final int MAX_LENGTH = 80;

    public final String title;
    public final String text;

    private NowPlayingText(String title, String text) {
        this.title = title;
        this.text = text;
    }

    public static NowPlayingText of(String title, String text) {
        String shownTitle = clean(title);
        if (shownTitle.isEmpty()) return new NowPlayingText(DEFAULT_TITLE, DEFAULT_TEXT);
        String shownText = clean(text);
        return new NowPlayingText(shownTitle, shownText.isEmpty() ? DEFAULT_TITLE : shownText);
    }

    static String clean(String raw) {
        if (raw == null) return "";
        StringBuilder out = new StringBuilder();
        boolean space = false;
        for (int i = 0; i < raw.length(); ) {
            int c = raw.codePointAt(i);
            i += Character.charCount(c);
            if (isBidiControl(c)) continue;
            if (Character.isISOControl(c) || Character.isWhitespace(c) || c == 0x2028 || c == 0x2029) {
                space = out.length() > 0;
                continue;
            }
            if (space) out.append(' ');
            space = false;
            out.appendCodePoint(c);
        }
        if (out.codePointCount(0, out.length()) <= MAX_LENGTH) return out.toString();
        return out.substring(0, out.offsetByCodePoints(0, MAX_LENGTH - 1)) + "\u2026";
    }

    private static boolean isBidiControl(int c) {
        return c == 0x061C || c == 0x200E || c == 0x200F || (c >= 0x202A && c <= 0x202E) || (c >= 0x2066 && c <= 0x2069);
    }
}
