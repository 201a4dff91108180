package app.tonvale.core;

import static app.tonvale.core.ServiceHandover.Stop.HOLD;
import static app.tonvale.core.ServiceHandover.Stop.SEND;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class ServiceHandoverTest {

    private final ServiceHandover handover = new ServiceHandover();

    @Test
    public void theNewPagesStopThenStartAfterARendererDeathIsOneStartOfTheKeptService() {
        handover.rendererDied(1_000);
        assertTrue("the old page's teardown keeps the service", handover.pageEnds(1_200, true));
        assertEquals("the new page's start-up stops first: held", HOLD, handover.stop(3_000));
        assertTrue(handover.holdsStop());
        handover.start();
        assertFalse("its start claims the running service", handover.holdsStop());
        assertFalse("nothing is stopped later for it", handover.expired(1_200 + ServiceHandover.HANDOVER_MS));
        assertEquals("the operator's stop after that reaches the service", SEND, handover.stop(70_000));
    }

    @Test
    public void aKeptServiceThatNoStartClaimsIsStoppedWhenTheHandoverEnds() {
        handover.rendererDied(0);
        handover.pageEnds(100, true);
        assertEquals(HOLD, handover.stop(500));
        assertFalse("not before its time", handover.expired(100 + ServiceHandover.HANDOVER_MS - 1));
        assertTrue("nothing plays for it", handover.expired(100 + ServiceHandover.HANDOVER_MS));
        assertFalse("once", handover.expired(200 + ServiceHandover.HANDOVER_MS));
        assertEquals(SEND, handover.stop(200 + ServiceHandover.HANDOVER_MS));
    }

    @Test
    public void anOrdinaryTeardownStopsTheService() {
        // The activity closed (the back button, too many renderer deaths), or no service ran.
        assertFalse("no renderer died", handover.pageEnds(0, true));
        handover.rendererDied(1_000);
        assertFalse("nothing runs to keep", handover.pageEnds(1_100, false));
        assertEquals(SEND, handover.stop(1_200));
        handover.rendererDied(5_000);
        assertFalse("a teardown long after the death is another one", handover.pageEnds(5_000 + ServiceHandover.TEARDOWN_WITHIN_MS, true));
        assertFalse("a death counts for one teardown", handover.pageEnds(5_001 + ServiceHandover.TEARDOWN_WITHIN_MS, true));
    }

    @Test
    public void aStopAfterTheHandoverEndedIsSent() {
        handover.rendererDied(0);
        handover.pageEnds(0, true);
        assertEquals(SEND, handover.stop(ServiceHandover.HANDOVER_MS));
        assertFalse("the stop ended it", handover.expired(ServiceHandover.HANDOVER_MS + 1));
    }
}
