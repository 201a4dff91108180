package app.tonvale.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class PermissionQueueTest {

    private static final long LIMIT = 60_000;

    /** A timer that runs its tasks only when the test moves the clock. */
    private static final class FakeTimer implements PermissionQueue.Timer {
        private final List<long[]> due = new ArrayList<>();
        private final List<Runnable> tasks = new ArrayList<>();
        private long now = 0;

        @Override
        public Runnable schedule(Runnable task, long delayMs) {
            long[] at = { now + delayMs };
            due.add(at);
            tasks.add(task);
            return () -> at[0] = -1;
        }

        void advance(long ms) {
            now += ms;
            for (int i = 0; i < tasks.size(); i++) {
                if (due.get(i)[0] >= 0 && due.get(i)[0] <= now) {
                    due.get(i)[0] = -1;
                    tasks.get(i).run();
                }
            }
        }
    }

    private final FakeTimer timer = new FakeTimer();
    private final List<String> log = new ArrayList<>();
    private final PermissionQueue queue = new PermissionQueue(timer, LIMIT, (what, error) -> log.add(what + ": " + error.getMessage()));
    private final List<PermissionQueue.Ticket> tickets = new ArrayList<>();

    private void submit(String name) {
        queue.submit(
            ticket -> {
                tickets.add(ticket);
                log.add("open " + name);
            },
            () -> log.add("timed out " + name)
        );
    }

    @Test
    public void aRequestWaitsUntilTheOpenOneHasItsAnswer() {
        // The start-up request (microphone, storage) is open when the first play asks for notifications.
        submit("microphone+storage");
        submit("notifications");
        assertEquals(Arrays.asList("open microphone+storage"), log);
        tickets.get(0).finished();
        assertEquals(Arrays.asList("open microphone+storage", "open notifications"), log);
        tickets.get(1).finished();
        assertFalse(queue.isBusy());
        submit("microphone");
        assertEquals("with none open, a request runs at once", "open microphone", log.get(2));
    }

    @Test
    public void aRequestThatIsNeverAnsweredIsGivenUpAndTheNextOneOpens() {
        // Capacitor never calls back for an alias that its annotation does not declare.
        submit("unknown alias");
        submit("microphone");
        timer.advance(LIMIT - 1);
        assertEquals(Arrays.asList("open unknown alias"), log);
        timer.advance(1);
        assertEquals(Arrays.asList("open unknown alias", "timed out unknown alias", "open microphone"), log);
        tickets.get(0).finished();
        assertEquals("the late answer does not finish the request that is open now", 3, log.size());
        assertTrue(queue.isBusy());
        tickets.get(1).finished();
        assertFalse(queue.isBusy());
    }

    @Test
    public void anAnsweredRequestIsNotTimedOutLater() {
        submit("microphone");
        tickets.get(0).finished();
        timer.advance(LIMIT);
        assertEquals(Arrays.asList("open microphone"), log);
    }

    @Test
    public void aRequestThatThrowsAtOnceReachesItsCaller() {
        try {
            queue.submit(
                ticket -> {
                    throw new IllegalStateException("no activity");
                },
                () -> log.add("timed out")
            );
            fail("the caller rejects its call with the failure");
        } catch (IllegalStateException expected) {
            assertFalse("and nothing stays open", queue.isBusy());
        }
    }

    @Test
    public void aWaitingRequestThatThrowsIsToldAndDoesNotHoldUpTheNext() {
        // It opens inside the first request's answer, on the main thread: nothing may escape there.
        submit("first");
        queue.submit(
            ticket -> {
                throw new NoClassDefFoundError("java/util/function/Consumer");
            },
            () -> log.add("timed out second")
        );
        submit("third");
        tickets.get(0).finished();
        assertEquals(
            Arrays.asList("open first", "open third", "A waiting permission request could not be opened: java/util/function/Consumer"),
            log
        );
        assertTrue(queue.isBusy());
        timer.advance(LIMIT);
        assertEquals("only the open request's limit runs", "timed out third", log.get(3));
    }

    @Test
    public void aTimeOutThatThrowsIsToldAndTheQueueMovesOn() {
        queue.submit(ticket -> log.add("open first"), () -> {
            throw new IllegalStateException("the call is gone");
        });
        submit("second");
        timer.advance(LIMIT);
        assertEquals(
            Arrays.asList("open first", "The time-out of a permission request failed: the call is gone", "open second"),
            log
        );
    }

    @Test
    public void clearingDropsTheWaitingAndTheOpenRequest() {
        submit("when the activity went");
        submit("waiting");
        queue.clear();
        timer.advance(LIMIT);
        submit("after");
        assertEquals(Arrays.asList("open when the activity went", "open after"), log);
    }
    @Test
    public void aDialogStillOpenAtTheLimitKeepsTheNextRequestBackUntilItsAnswerOrTheScreenReturns() {
        // The operator leaves the dialog open past the limit: the caller is answered, but a second
        // dialog over the open one would be answered as denied unseen.
        submit("microphone");
        queue.covered(true);
        submit("notifications");
        timer.advance(LIMIT);
        assertEquals(Arrays.asList("open microphone", "timed out microphone"), log);
        assertTrue("the dialog may still show", queue.isBusy());
        tickets.get(0).finished();
        assertEquals("its late answer opens the next", "open notifications", log.get(2));

        // A request that Capacitor dropped shows no dialog: back in front, the queue moves on.
        tickets.get(1).finished();
        submit("storage");
        submit("camera");
        timer.advance(LIMIT);
        assertEquals("timed out storage", log.get(4));
        queue.covered(false);
        assertEquals("open camera", log.get(5));
        assertEquals("a late answer of the overdue one changes nothing", 6, countAfter(() -> tickets.get(2).finished()));
    }

    @Test
    public void aRequestThatTimesOutInFrontMovesOnAtOnceAsBefore() {
        submit("microphone");
        submit("notifications");
        queue.covered(true);
        queue.covered(false);
        timer.advance(LIMIT);
        assertEquals(Arrays.asList("open microphone", "timed out microphone", "open notifications"), log);
        queue.covered(true);
        queue.covered(false);
        assertEquals("being in front again opens nothing more", 3, log.size());
        assertTrue(queue.isBusy());
    }

    private int countAfter(Runnable step) {
        step.run();
        return log.size();
    }
}
