package app.tonvale.core;

import static app.tonvale.core.ServiceRequests.Action.NONE;
import static app.tonvale.core.ServiceRequests.Action.RUNNING;
import static app.tonvale.core.ServiceRequests.Action.START;
import static app.tonvale.core.ServiceRequests.Action.STOP;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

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
    public void aStopIsHeldForTheWholeAnswerLimitNotForAShorterOne() {
        // A slow cold start calls startForeground after several seconds: a stop before it ends the app.
        assertTrue("past Android's own 10 s limit", ServiceRequests.ANSWER_LIMIT_MS > 10_000);
        ServiceRequests requests = new ServiceRequests();
        requests.start();
        assertEquals(NONE, requests.stop());
        assertEquals("later stops are held too", NONE, requests.stop());
        assertTrue(requests.isStarting());
        assertEquals("the answer after 8 s releases the held stop", STOP, requests.answered(requests.startId(), true));
    }

    @Test
    public void aStartThatIsNeverAnsweredIsStoppedAtTheLimitAndStopsNoLongerWait() {
        ServiceRequests requests = new ServiceRequests();
        requests.start();
        long unanswered = requests.startId();
        assertEquals(NONE, requests.stop());
        assertEquals("the service may run all the same", STOP, requests.timedOut(unanswered));
        assertFalse(requests.isStarting());
        assertEquals("a later stop still stops the service", STOP, requests.stop());
        assertEquals("a later play starts it again", START, requests.start());
    }

    @Test
    public void aTimedOutStartIsStoppedEvenWithoutAWaitingStop() {
        // The web side was told the start failed: nothing may keep running for it.
        ServiceRequests requests = new ServiceRequests();
        requests.start();
        assertEquals(STOP, requests.timedOut(requests.startId()));
        assertEquals("its time limit counts once", NONE, requests.timedOut(requests.startId()));
    }

    @Test
    public void aLateAnswerOfAStartReportedAsFailedStopsTheService() {
        ServiceRequests requests = new ServiceRequests();
        requests.start();
        long late = requests.startId();
        requests.timedOut(late);
        assertEquals("the service entered the foreground after all", STOP, requests.answered(late, true));
        assertEquals("a second answer sends nothing more", NONE, requests.answered(late, true));
    }

    @Test
    public void aLateFailedAnswerNeedsNoStop() {
        ServiceRequests requests = new ServiceRequests();
        requests.start();
        requests.timedOut(requests.startId());
        assertEquals(NONE, requests.answered(requests.startId(), false));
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
        assertEquals("the first start's answer comes late, after a new play", NONE, requests.answered(first, true));
        assertEquals(NONE, requests.timedOut(first));
        assertEquals("the stop still waits for the second start", NONE, requests.stop());
        assertEquals(STOP, requests.answered(second, true));
        assertEquals("the second start's own time limit then finds nothing open", NONE, requests.timedOut(second));
    }

    @Test
    public void onlyTheStartThatIsWaitedForAnswersTheCalls() {
        ServiceRequests requests = new ServiceRequests();
        requests.start();
        long first = requests.startId();
        assertTrue(requests.awaits(first));
        requests.timedOut(first);
        assertFalse("its calls were rejected at the time limit", requests.awaits(first));
        requests.start();
        assertFalse("an older start's answer is not the newer one's", requests.awaits(first));
        assertTrue(requests.awaits(requests.startId()));
        requests.answered(requests.startId(), true);
        assertFalse("answered once", requests.awaits(requests.startId()));
    }

    @Test
    public void aNewStartAfterATimedOutOneKeepsTheServiceWhenItsOwnAnswerComes() {
        ServiceRequests requests = new ServiceRequests();
        requests.start();
        requests.timedOut(requests.startId());
        requests.start();
        assertEquals("the new start's answer is no late one", NONE, requests.answered(requests.startId(), true));
    }

    @Test
    public void aStartWhileTheServiceRunsInTheForegroundIsAnsweredWithoutASecondStart() {
        // From the background Android 12+ refuses a start, which the running service does not need:
        // the stream coming back after a pad with the screen off, the new page after a renderer death.
        ServiceRequests requests = new ServiceRequests();
        assertEquals(START, requests.start(false));
        assertEquals("a start under way still answers both", NONE, requests.start(true));
        requests.answered(requests.startId(), true);
        assertEquals(RUNNING, requests.start(true));
        assertEquals("a service the system ended is started again", START, requests.start(false));
        requests.answered(requests.startId(), true);
        requests.stop();
        assertEquals("after a stop the service's word says it is going", START, requests.start(false));
    }
}
