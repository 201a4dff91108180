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
    private final PermissionQueue queue = new PermissionQueue(timer, LIMIT);
    private final List<String> log = new ArrayList<>();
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
    public void aRequestThatThrowsDoesNotHoldUpTheNext() {
        submit("first");
        queue.submit(
            ticket -> {
                throw new IllegalStateException("no activity");
            },
            () -> log.add("timed out second")
        );
        submit("third");
        try {
            tickets.get(0).finished();
            fail("the failure reaches the caller");
        } catch (IllegalStateException expected) {
            // The caller rejects its call with it.
        }
        assertEquals(Arrays.asList("open first", "open third"), log);
        assertTrue(queue.isBusy());
        timer.advance(LIMIT);
        assertEquals("only the open request's limit runs", Arrays.asList("open first", "open third", "timed out third"), log);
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
}
