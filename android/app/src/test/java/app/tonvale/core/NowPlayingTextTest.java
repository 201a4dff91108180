package app.tonvale.core;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class NowPlayingTextTest {

    @Test
    public void theSongWithTheStationBesideItAndTheUsualWordsWithoutATitle() {
        String[][] cases = {
            // title, text, shown title, shown text
            { "Artist - Song", "radio.example:8000", "Artist - Song", "radio.example:8000" },
            { "radio.example", "Tonvale", "radio.example", "Tonvale" },
            { "Song", "", "Song", "Tonvale" },
            { "", "radio.example", "Tonvale", "Playing" },
            { null, null, "Tonvale", "Playing" },
            { " \u0007\u202E ", "x", "Tonvale", "Playing" },
        };
        for (String[] c : cases) {
            NowPlayingText shown = NowPlayingText.of(c[0], c[1]);
            assertEquals("title of " + c[0], c[2], shown.title);
            assertEquals("text of " + c[0], c[3], shown.text);
        }
    }

    @Test
    public void controlsAndOverridesAreDroppedAndSpacesFolded() {
        assertEquals("gnp.exe.mp3", NowPlayingText.clean("\u202Egnp.exe.mp3"));
        assertEquals("Line break and tab", NowPlayingText.clean("Line\r\nbreak\u2028and\ttab\u0000"));
    }

    @Test
    public void aLongTitleIsCutByCharactersWithAnEllipsis() {
        StringBuilder notes = new StringBuilder();
        for (int i = 0; i < 200; i++) notes.append("\uD83C\uDFB5");
        String shown = NowPlayingText.clean(notes.toString());
        assertEquals(NowPlayingText.MAX_LENGTH, shown.codePointCount(0, shown.length()));
        assertEquals('\u2026', shown.charAt(shown.length() - 1));
        String exact = "x".repeat(NowPlayingText.MAX_LENGTH);
        assertEquals(exact, NowPlayingText.clean(exact));
        assertEquals(exact, NowPlayingText.clean(exact + "\u0000 \u202C"));
    }
}
