package app.tonvale.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import org.junit.Test;

public class PermissionNamesTest {

    @Test
    public void storageIsMediaAudioFromAndroid13AndLegacyStorageBefore() {
        assertEquals("mediaAudio", PermissionNames.aliasFor("storage", 33));
        assertEquals("mediaAudio", PermissionNames.aliasFor("storage", 35));
        assertEquals("legacyStorage", PermissionNames.aliasFor("storage", 32));
        assertEquals("microphone", PermissionNames.aliasFor("microphone", 23));
        assertNull(PermissionNames.aliasFor("ignoreBatteryOptimizations", 35));
    }

    @Test
    public void statusesAsThePermissionServiceWritesThem() {
        assertEquals("granted", PermissionNames.statusOf("granted"));
        assertEquals("denied", PermissionNames.statusOf("prompt"));
        assertEquals("denied", PermissionNames.statusOf("prompt-with-rationale"));
        assertEquals("permanentlyDenied", PermissionNames.statusOf("denied"));
    }
}
