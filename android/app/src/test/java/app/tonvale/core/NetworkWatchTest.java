package app.tonvale.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class NetworkWatchTest {

    private static final String WIFI = "wifi-network";
    private static final String MOBILE = "mobile-network";

    private static NetworkWatch.Capabilities wifi(boolean validated) {
        return new NetworkWatch.Capabilities(true, validated, true, false, false, false, false);
    }

    /** A venue's Wi-Fi before the operator signs in: the system found its sign-in page, not the internet. */
    private static NetworkWatch.Capabilities signInPage() {
        return new NetworkWatch.Capabilities(true, false, true, false, false, false, false, true);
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
    public void aNetworkWithInternetCountsWhetherOrNotItIsValidated() {
        // A LAN-only stream server, or a venue that blocks the system's probe: the stream may play all the same.
        NetworkWatch watch = new NetworkWatch();
        assertEquals(
            "Network not validated: counted as connected, the stream decides",
            watch.validationChange(WIFI, wifi(false), WIFI)
        );
        assertEquals(kinds("wifi"), watch.capabilitiesChanged(WIFI, wifi(false), WIFI));
        NetworkWatch.Capabilities noInternet = new NetworkWatch.Capabilities(false, false, true, false, false, false, false);
        assertNull(watch.validationChange(WIFI, noInternet, WIFI));
        assertEquals("a network without internet capability is no connection", kinds("none"), watch.capabilitiesChanged(WIFI, noInternet, WIFI));
    }

    @Test
    public void validationThatFlapsIsLoggedButNeverReported() {
        // A report would stop the playing stream ("none") or restart it (its return).
        NetworkWatch watch = new NetworkWatch();
        assertNull("a network validated from the start needs no line", watch.validationChange(WIFI, wifi(true), WIFI));
        assertEquals(kinds("wifi"), watch.capabilitiesChanged(WIFI, wifi(true), WIFI));
        for (int flap = 0; flap < 3; flap++) {
            assertEquals(
                "Network no longer validated: still counted as connected, the stream decides",
                watch.validationChange(WIFI, wifi(false), WIFI)
            );
            assertNull(watch.capabilitiesChanged(WIFI, wifi(false), WIFI));
            assertEquals(
                "Network validated: the system reaches the internet through it",
                watch.validationChange(WIFI, wifi(true), WIFI)
            );
            assertNull(watch.capabilitiesChanged(WIFI, wifi(true), WIFI));
        }
        assertNull("an unchanged validation needs no line", watch.validationChange(WIFI, wifi(true), WIFI));
        assertNull("a network that is not the default needs no line", watch.validationChange(MOBILE, mobile(), WIFI));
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

    @Test
    public void aSignInPageIsReportedApartFromTheKindsAndItsEndOnce() {
        NetworkWatch watch = new NetworkWatch();
        assertEquals("the venue's Wi-Fi counts as connected", kinds("wifi"), watch.capabilitiesChanged(WIFI, signInPage(), WIFI));
        assertEquals(Boolean.TRUE, watch.signInChange(WIFI));
        assertTrue(watch.asksSignIn(WIFI));
        assertNull("still asking is no change", watch.signInChange(WIFI));
        assertNull("signing in changes no kind", watch.capabilitiesChanged(WIFI, wifi(true), WIFI));
        assertEquals(Boolean.FALSE, watch.signInChange(WIFI));
        assertNull(watch.signInChange(WIFI));
    }

    @Test
    public void aNetworkWithoutASignInPageIsNeverReportedAsAskingNorAsDone() {
        NetworkWatch watch = new NetworkWatch();
        assertNull("nothing was asked before", watch.signInChange(null));
        watch.capabilitiesChanged(WIFI, wifi(true), WIFI);
        assertNull(watch.signInChange(WIFI));
        assertFalse(watch.asksSignIn(WIFI));
    }

    @Test
    public void losingTheNetworkThatAskedEndsItsSignIn() {
        // The operator walks out of the venue: mobile data takes over, or nothing does.
        NetworkWatch withMobile = new NetworkWatch();
        withMobile.capabilitiesChanged(WIFI, signInPage(), WIFI);
        withMobile.signInChange(WIFI);
        withMobile.remember(MOBILE, mobile());
        assertEquals(kinds("mobile"), withMobile.lost(WIFI, MOBILE));
        assertEquals(Boolean.FALSE, withMobile.signInChange(MOBILE));

        NetworkWatch alone = new NetworkWatch();
        alone.capabilitiesChanged(WIFI, signInPage(), WIFI);
        alone.signInChange(WIFI);
        assertEquals(kinds("none"), alone.lost(WIFI, null));
        assertEquals(Boolean.FALSE, alone.signInChange(null));
    }
}
