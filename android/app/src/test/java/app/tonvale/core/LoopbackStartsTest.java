package app.tonvale.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class LoopbackStartsTest {

    private final LoopbackStarts<String> starts = new LoopbackStarts<>();

    @Test
    public void aStopDuringAStartNeverWaitsAndTheStartDoesNotCommit() {
        LoopbackStarts.Claim claim = starts.claim();
        assertNotNull(claim);
        assertNull("the teardown's stop has nothing running to end, and does not wait", starts.stop());
        assertFalse("the start that was building must release what it opened", starts.commit(claim, "run 1"));
        assertFalse(starts.isRunning());
        assertNotNull("a later start may begin", starts.claim());
    }

    @Test
    public void aSecondStartWhileOneStartsOrRunsChangesNothing() {
        LoopbackStarts.Claim first = starts.claim();
        assertNull("while it starts", starts.claim());
        assertTrue(starts.commit(first, "run 1"));
        assertNull("while it runs", starts.claim());
        assertEquals("run 1", starts.stop());
        assertNotNull(starts.claim());
    }

    @Test
    public void aFailedStartOrAnEndedRunLetsTheNextStartTry() {
        LoopbackStarts.Claim first = starts.claim();
        starts.failed(first);
        LoopbackStarts.Claim second = starts.claim();
        assertNotNull(second);
        starts.commit(second, "run 2");
        starts.ended("an older run");
        assertTrue("an older run's end leaves the current one", starts.isRunning());
        starts.ended("run 2");
        assertFalse(starts.isRunning());
        assertFalse("a stale claim cannot commit", starts.commit(first, "run 1"));
    }
}
