package app.tonvale.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class ForegroundEntryTest {

    /** Steps that fail where a test says, and record what was done. */
    private static final class Service implements ForegroundEntry.Steps<String> {
        boolean fullFails, minimalFails, microphoneRefused, playbackRefused, fullRefused;
        final List<String> done = new ArrayList<>();

        @Override
        public String fullNotification() {
            if (fullFails) throw new IllegalArgumentException("no small icon");
            return "full";
        }

        @Override
        public String minimalNotification() {
            if (minimalFails) throw new IllegalStateException("no channel");
            return "minimal";
        }

        @Override
        public void startForeground(String notification, boolean microphone) {
            if (microphone && microphoneRefused) throw new SecurityException("RECORD_AUDIO not granted");
            if (!microphone && playbackRefused) throw new IllegalStateException("start not allowed");
            if (notification.equals("full") && fullRefused) throw new IllegalArgumentException("bad notification");
            done.add(notification + (microphone ? " with microphone" : " playback"));
        }

        @Override
        public void log(String line, Throwable error) {
            done.add("log: " + line);
        }
    }

    @Test
    public void theFullNotificationWithTheWantedType() {
        Service service = new Service();
        ForegroundEntry.Result result = ForegroundEntry.enter(service, true);
        assertTrue(result.running);
        assertTrue(result.microphone);
        assertEquals(Arrays.asList("full with microphone"), service.done);
    }

    @Test
    public void aNotificationThatFailsToBuildLeavesTheMinimalOneToEnterWith() {
        // Stopping without startForeground after startForegroundService ends the app.
        Service service = new Service();
        service.fullFails = true;
        ForegroundEntry.Result result = ForegroundEntry.enter(service, false);
        assertTrue(result.running);
        assertEquals(Arrays.asList("log: The notification could not be built; a minimal one stands in", "minimal playback"), service.done);
    }

    @Test
    public void aRefusedMicrophoneTypeFallsBackToPlaybackAndSaysSo() {
        Service service = new Service();
        service.microphoneRefused = true;
        ForegroundEntry.Result result = ForegroundEntry.enter(service, true);
        assertTrue(result.running);
        assertFalse(result.microphone);
        assertEquals("RECORD_AUDIO not granted", result.microphoneRefused);
        assertEquals(Arrays.asList("log: The microphone type was refused", "full playback"), service.done);
    }

    @Test
    public void aNotificationAndroidRefusesIsTriedOnceMoreAsTheMinimalOne() {
        Service service = new Service();
        service.fullRefused = true;
        ForegroundEntry.Result result = ForegroundEntry.enter(service, false);
        assertTrue(result.running);
        assertEquals(Arrays.asList("log: The foreground state was refused", "minimal playback"), service.done);
    }

    @Test
    public void onlyWhenEveryWayInIsRefusedDoesTheServiceNotRun() {
        Service service = new Service();
        service.playbackRefused = true;
        ForegroundEntry.Result refused = ForegroundEntry.enter(service, false);
        assertFalse(refused.running);
        assertNull(refused.microphoneRefused);

        Service nothing = new Service();
        nothing.fullFails = true;
        nothing.minimalFails = true;
        assertFalse(ForegroundEntry.enter(nothing, false).running);
    }
}
