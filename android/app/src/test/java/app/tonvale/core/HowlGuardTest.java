package app.tonvale.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.media.AudioDeviceInfo;
import org.junit.Test;

public class HowlGuardTest {

    private static final int SPEAKER = AudioDeviceInfo.TYPE_BUILTIN_SPEAKER;
    private static final int EARPIECE = AudioDeviceInfo.TYPE_BUILTIN_EARPIECE;

    @Test
    public void theLastExternalOutputGoneLeavesTheLoudspeaker() {
        int[][][] cases = {
            // removed, remaining, ends the hold
            { { HowlGuard.TYPE_WIRED_HEADSET }, { SPEAKER, EARPIECE }, { 1 } },
            { { HowlGuard.TYPE_BLUETOOTH_A2DP }, { SPEAKER }, { 1 } },
            { { HowlGuard.TYPE_USB_HEADSET }, { SPEAKER }, { 1 } },
            { { HowlGuard.TYPE_WIRED_HEADPHONES }, { SPEAKER, HowlGuard.TYPE_BLUETOOTH_A2DP }, { 0 } },
            { { SPEAKER }, { HowlGuard.TYPE_WIRED_HEADSET }, { 0 } },
            { { AudioDeviceInfo.TYPE_BLUETOOTH_SCO }, { SPEAKER }, { 0 } },
            { {}, { SPEAKER }, { 0 } },
        };
        for (int[][] c : cases) {
            String name = java.util.Arrays.toString(c[0]) + " removed, " + java.util.Arrays.toString(c[1]) + " left";
            assertEquals(name, c[2][0] == 1, HowlGuard.toLoudspeaker(c[0], c[1]));
        }
    }

    @Test
    public void theOutputTypesAreAudioDeviceInfosOwn() {
        assertEquals(AudioDeviceInfo.TYPE_WIRED_HEADSET, HowlGuard.TYPE_WIRED_HEADSET);
        assertEquals(AudioDeviceInfo.TYPE_WIRED_HEADPHONES, HowlGuard.TYPE_WIRED_HEADPHONES);
        assertEquals(AudioDeviceInfo.TYPE_LINE_ANALOG, HowlGuard.TYPE_LINE_ANALOG);
        assertEquals(AudioDeviceInfo.TYPE_LINE_DIGITAL, HowlGuard.TYPE_LINE_DIGITAL);
        assertEquals(AudioDeviceInfo.TYPE_BLUETOOTH_A2DP, HowlGuard.TYPE_BLUETOOTH_A2DP);
        assertEquals(AudioDeviceInfo.TYPE_HDMI, HowlGuard.TYPE_HDMI);
        assertEquals(AudioDeviceInfo.TYPE_USB_DEVICE, HowlGuard.TYPE_USB_DEVICE);
        assertEquals(AudioDeviceInfo.TYPE_USB_ACCESSORY, HowlGuard.TYPE_USB_ACCESSORY);
        assertEquals(AudioDeviceInfo.TYPE_DOCK, HowlGuard.TYPE_DOCK);
        assertEquals(AudioDeviceInfo.TYPE_AUX_LINE, HowlGuard.TYPE_AUX_LINE);
        assertFalse("the built-in speaker is no external output", HowlGuard.isExternal(SPEAKER));
        assertTrue(HowlGuard.isExternal(HowlGuard.TYPE_BLE_HEADSET));
    }
}
