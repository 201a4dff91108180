package app.tonvale.core;

import static app.tonvale.core.ServiceRequests.Action.NONE;
import static app.tonvale.core.ServiceRequests.Action.START;
import static app.tonvale.core.ServiceRequests.Action.STOP;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;

import org.junit.Test;

public class ServiceRequestsTest {

    @Test
    public void aStopDuringAnUnansweredStartWaitsForTheAnswer() {
        ServiceRequests requests = new ServiceRequests();
        assertEquals(START, requests.start());
        assertEquals("a stop before startForeground would crash the app", NONE, requests.stop());
        assertEquals(STOP, requests.answered(requests.startId(), true));
        assertFalse(requests.isStarting());
    }

    @Test
    public void aStopAndStartQuicklyAfterEachOtherLeaveTheServiceRunning() {
        // The play path stops everything, then starts: the old service's late end must not undo the new start.
        ServiceRequests requests = new ServiceRequests();
        assertEquals(START, requests.start());
        requests.answered(requests.startId(), true);
        assertEquals(STOP, requests.stop());
        assertEquals(START, requests.start());
        assertEquals(NONE, requests.stop());
        assertEquals("the last call, a start, wins", NONE, requests.start());
        assertEquals(NONE, requests.answered(requests.startId(), true));
        assertEquals("the next stop still reaches the service", STOP, requests.stop());
    }

    @Test
    public void everyStartAndStopReachesTheServiceWhenNoStartIsOpen() {
        ServiceRequests requests = new ServiceRequests();
        assertEquals("a stop when none runs is harmless and sent all the same", STOP, requests.stop());
        assertEquals(START, requests.start());
        requests.answered(requests.startId(), true);
        assertEquals("a start while it runs goes again, so a service the system ended comes back", START, requests.start());
    }

    @Test
    public void aFailedStartNeedsNoStopAndCanBeTriedAgain() {
        ServiceRequests requests = new ServiceRequests();
        requests.start();
        requests.stop();
        assertEquals(NONE, requests.answered(requests.startId(), false));
        assertEquals(START, requests.start());
    }

    @Test
    public void aStartThatIsNeverAnsweredEndsItsWaitAtTheTimeLimit() {
        ServiceRequests requests = new ServiceRequests();
        requests.start();
        long unanswered = requests.startId();
        assertEquals(NONE, requests.stop());
        assertEquals("the stop that waited goes to the service", STOP, requests.timedOut(unanswered));
        assertFalse(requests.isStarting());
        assertEquals("a later stop still stops the service", STOP, requests.stop());
        assertEquals("a later play starts it again", START, requests.start());
    }

    @Test
    public void aTimedOutStartWithoutAWaitingStopSendsNothing() {
        ServiceRequests requests = new ServiceRequests();
        requests.start();
        assertEquals(NONE, requests.timedOut(requests.startId()));
        assertEquals(STOP, requests.stop());
    }

    @Test
    public void aLateAnswerOrTimeLimitOfAnEarlierStartLeavesTheCurrentOneAlone() {
        ServiceRequests requests = new ServiceRequests();
        requests.start();
        long first = requests.startId();
        requests.timedOut(first);
        requests.start();
        long second = requests.startId();
        requests.stop();
        assertEquals("the first start's answer comes late", NONE, requests.answered(first, true));
        assertEquals(NONE, requests.timedOut(first));
        assertEquals("the stop still waits for the second start", NONE, requests.stop());
        assertEquals(STOP, requests.answered(second, true));
        assertEquals("the second start's own time limit then finds nothing open", NONE, requests.timedOut(second));
    }
}
