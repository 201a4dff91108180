package app.tonvale.core;

import static org.junit.Assert.assertEquals;

import android.media.AudioManager;
import com.getcapacitor.PermissionState;
import java.util.EnumMap;
import java.util.Map;
import org.junit.Test;

/** The values core/ copies from Android and Capacitor, checked against the real API-23 jar and Capacitor's sources. */
public class PlatformValuesTest {

    @Test
    public void theFocusChangesAreAudioManagersOwn() {
        assertEquals(AudioManager.AUDIOFOCUS_GAIN, FocusChangeMapper.AUDIOFOCUS_GAIN);
        assertEquals(AudioManager.AUDIOFOCUS_LOSS, FocusChangeMapper.AUDIOFOCUS_LOSS);
        assertEquals(AudioManager.AUDIOFOCUS_LOSS_TRANSIENT, FocusChangeMapper.AUDIOFOCUS_LOSS_TRANSIENT);
        assertEquals(AudioManager.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK, FocusChangeMapper.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK);
    }

    @Test
    public void everyCapacitorPermissionStateHasTheStatusThePermissionServiceWrites() {
        Map<PermissionState, String> expected = new EnumMap<>(PermissionState.class);
        expected.put(PermissionState.GRANTED, PermissionNames.GRANTED);
        expected.put(PermissionState.PROMPT, PermissionNames.DENIED);
        expected.put(PermissionState.PROMPT_WITH_RATIONALE, PermissionNames.DENIED);
        expected.put(PermissionState.DENIED, PermissionNames.PERMANENTLY_DENIED);
        assertEquals("a new state needs its status", expected.keySet(), java.util.EnumSet.allOf(PermissionState.class));
        for (PermissionState state : PermissionState.values()) {
            assertEquals(state.name(), expected.get(state), PermissionNames.statusOf(state.toString()));
        }
    }
}
