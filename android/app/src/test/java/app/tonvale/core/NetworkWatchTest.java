package app.tonvale.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class NetworkWatchTest {

    private static final String WIFI = "wifi-network";
    private static final String MOBILE = "mobile-network";

    private static NetworkWatch.Capabilities wifi(boolean validated) {
        return new NetworkWatch.Capabilities(true, validated, true, false, false, false, false);
    }

    private static NetworkWatch.Capabilities mobile() {
        return new NetworkWatch.Capabilities(true, true, false, true, false, false, false);
    }

    private static List<String> kinds(String... kinds) {
        return Arrays.asList(kinds);
    }

    @Test
    public void losingWifiWhileMobileDataIsTheDefaultReportsMobileNotNone() {
        // Every network's callbacks arrive where no default-network callback exists (API 23).
        NetworkWatch watch = new NetworkWatch();
        assertEquals(kinds("wifi"), watch.capabilitiesChanged(WIFI, wifi(true), WIFI));
        assertNull("another network that is not the default changes nothing", watch.capabilitiesChanged(MOBILE, mobile(), WIFI));
        assertEquals(kinds("mobile"), watch.lost(WIFI, MOBILE));
        assertEquals(kinds("none"), watch.lost(MOBILE, null));
    }

    @Test
    public void aNetworkCountsOnlyOnceItsInternetIsValidated() {
        NetworkWatch watch = new NetworkWatch();
        assertEquals("a Wi-Fi without internet is no connection", kinds("none"), watch.capabilitiesChanged(WIFI, wifi(false), WIFI));
        assertEquals("validation coming is a change", kinds("wifi"), watch.capabilitiesChanged(WIFI, wifi(true), WIFI));
        assertEquals("validation going is a change", kinds("none"), watch.capabilitiesChanged(WIFI, wifi(false), WIFI));
    }

    @Test
    public void anUnchangedResultIsNotReportedAgain() {
        NetworkWatch watch = new NetworkWatch();
        watch.capabilitiesChanged(WIFI, wifi(true), WIFI);
        assertNull(watch.capabilitiesChanged(WIFI, wifi(true), WIFI));
        assertEquals(kinds("wifi"), watch.current(WIFI));
        assertEquals("a default whose capabilities are not known yet", kinds("none"), watch.current(MOBILE));
    }

    @Test
    public void aRememberedDefaultIsReportedWhenTheOtherNetworkGoes() {
        // Mobile data was up before the watch began, so only a query knows its capabilities.
        NetworkWatch watch = new NetworkWatch();
        watch.capabilitiesChanged(WIFI, wifi(true), WIFI);
        watch.remember(MOBILE, mobile());
        assertEquals(kinds("mobile"), watch.lost(WIFI, MOBILE));
    }

    @Test
    public void aNewDefaultIsReportedFromItsOwnCapabilities() {
        NetworkWatch watch = new NetworkWatch();
        watch.capabilitiesChanged(WIFI, wifi(true), WIFI);
        assertEquals(kinds("mobile"), watch.capabilitiesChanged(MOBILE, mobile(), MOBILE));
    }
}
