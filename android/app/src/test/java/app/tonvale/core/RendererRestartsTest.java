package app.tonvale.core;

import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class RendererRestartsTest {

    @Test
    public void aRendererThatDiesNowAndThenIsAlwaysMadeAgain() {
        RendererRestarts restarts = new RendererRestarts();
        for (int i = 0; i < 10; i++) assertTrue("death " + i, restarts.allow(i * RendererRestarts.WINDOW_MS));
    }

    @Test
    public void aPageThatKeepsKillingItsRendererClosesAfterAFewRestarts() {
        RendererRestarts restarts = new RendererRestarts();
        for (int i = 0; i < RendererRestarts.MAX_RESTARTS; i++) assertTrue(restarts.allow(1_000 + i * 2_000));
        assertFalse("one more within the window", restarts.allow(8_000));
        assertFalse("a refused death does not count towards a later window", restarts.allow(9_000));
        assertTrue("once the first death is a window old, the page may come back", restarts.allow(1_000 + RendererRestarts.WINDOW_MS));
    }
}
