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

    @Test
    public void aRequestWaitsUntilTheOpenOneHasItsAnswer() {
        // The start-up request (microphone, storage) is open when the first play asks for notifications.
        PermissionQueue queue = new PermissionQueue();
        List<String> opened = new ArrayList<>();
        queue.submit(() -> opened.add("microphone+storage"));
        queue.submit(() -> opened.add("notifications"));
        assertEquals(Arrays.asList("microphone+storage"), opened);
        queue.finished();
        assertEquals(Arrays.asList("microphone+storage", "notifications"), opened);
        queue.finished();
        assertFalse(queue.isBusy());
        queue.submit(() -> opened.add("microphone"));
        assertEquals("with none open, a request runs at once", 3, opened.size());
    }

    @Test
    public void aRequestThatThrowsDoesNotHoldUpTheNext() {
        PermissionQueue queue = new PermissionQueue();
        List<String> opened = new ArrayList<>();
        queue.submit(() -> opened.add("first"));
        queue.submit(() -> {
            throw new IllegalStateException("no activity");
        });
        queue.submit(() -> opened.add("third"));
        try {
            queue.finished();
            fail("the failure reaches the caller");
        } catch (IllegalStateException expected) {
            // The caller rejects its call with it.
        }
        assertEquals(Arrays.asList("first", "third"), opened);
        assertTrue(queue.isBusy());
    }

    @Test
    public void clearingDropsTheWaitingAndTheOpenRequest() {
        PermissionQueue queue = new PermissionQueue();
        List<String> opened = new ArrayList<>();
        queue.submit(() -> opened.add("open when the activity went"));
        queue.submit(() -> opened.add("waiting"));
        queue.clear();
        queue.submit(() -> opened.add("after"));
        assertEquals(Arrays.asList("open when the activity went", "after"), opened);
    }
}
