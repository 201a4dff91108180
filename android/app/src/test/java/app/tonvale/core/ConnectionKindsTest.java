package app.tonvale.core;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import org.junit.Test;

public class ConnectionKindsTest {

    @Test
    public void noNetworkOrNoInternetIsNone() {
        assertEquals(Arrays.asList("none"), ConnectionKinds.of(false, false, false, false, false, false, false));
        assertEquals(Arrays.asList("none"), ConnectionKinds.of(true, false, true, false, false, false, false));
    }

    @Test
    public void everyTransportIsListed() {
        assertEquals(Arrays.asList("wifi"), ConnectionKinds.of(true, true, true, false, false, false, false));
        assertEquals(Arrays.asList("mobile", "vpn"), ConnectionKinds.of(true, true, false, true, false, true, false));
        assertEquals(Arrays.asList("ethernet", "bluetooth"), ConnectionKinds.of(true, true, false, false, true, false, true));
    }

    @Test
    public void internetOverAnUnknownTransportIsOther() {
        assertEquals(Arrays.asList("other"), ConnectionKinds.of(true, true, false, false, false, false, false));
    }
}
