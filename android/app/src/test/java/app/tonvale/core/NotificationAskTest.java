package app.tonvale.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class NotificationAskTest {

    @Test
    public void askedOnlyFromAndroid13WhenNotGranted() {
        Object[][] cases = {
            // sdkInt, granted, ask
            { 32, false, false },
            { 33, false, true },
            { 35, false, true },
            { 35, true, false },
        };
        for (Object[] c : cases) {
            assertEquals("sdk " + c[0] + " granted " + c[1], c[2], new NotificationAsk().begin((int) c[0], (boolean) c[1]));
        }
    }

    @Test
    public void aPlayWhileTheRequestIsOpenDoesNotAskTwice() {
        NotificationAsk ask = new NotificationAsk();
        assertTrue(ask.begin(33, false));
        assertFalse(ask.begin(33, false));
    }

    @Test
    public void aCancelledOrAbandonedRequestIsAskedAgainAtTheNextPlayAndAnAnsweredOneIsNot() {
        NotificationAsk ask = new NotificationAsk();
        ask.begin(33, false);
        ask.result(0);
        assertTrue("cancelled: no entries", ask.begin(33, false));
        ask.abandoned();
        assertTrue("the activity went before the answer", ask.begin(33, false));
        ask.result(1);
        assertFalse(ask.begin(33, false));
    }
}
