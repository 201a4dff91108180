package app.tonvale.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import android.provider.Settings;
import org.junit.Test;

public class AppScreensTest {

    @Test
    public void theAppDetailsActionIsAndroidsOwn() {
        assertEquals(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, AppScreens.APP_DETAILS);
    }

    @Test
    public void onlyTheAppsOwnScreensAreToldTheApp() {
        assertTrue(AppScreens.needsPackage(Settings.ACTION_APPLICATION_DETAILS_SETTINGS));
        assertFalse(AppScreens.needsPackage("android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS"));
        assertFalse(AppScreens.needsPackage(null));
    }
}
