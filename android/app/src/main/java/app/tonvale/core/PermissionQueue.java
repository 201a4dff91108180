package app.tonvale.core;

import java.util.ArrayDeque;
import java.util.Queue;

/**
 * Runs the app's permission requests one at a time. Android shows one permission request at a
 * time and answers one that overlaps another as denied without showing it; Capacitor then stores
 * that answer as a permanent denial, so the permission would never be asked again. A request whose
 * answer never comes (Capacitor does not call back for an alias it does not know) is given up after
 * a time limit, so it cannot hold up every request behind it. A dialog that is still open at the
 * limit (the activity is covered by it) keeps the queue until its answer comes or the activity is
 * back in front, so the next request is never opened over it.
 */
public final class PermissionQueue {

    /**
     * Shows one request. An interface of our own: java.util.function came with API 24, and the
     * build has no desugaring of the library, so a Consumer would not load on Android 6.
     */
    public interface Request {
        void open(Ticket ticket);
    }

    /** Runs a task after a delay; the Runnable it returns cancels the task. */
    public interface Timer {
        Runnable schedule(Runnable task, long delayMs);
    }


    /** The handle of one open request: finishing it opens the next. */
    public final class Ticket {
        private Ticket() {}

        /** The request has its answer. A late or repeated call (after the time limit) changes nothing. */
        public void finished() {
            finish(this);
        }
    }

    private static final class Entry {
        final Request open;
        final Runnable timedOut;

        Entry(Request open, Runnable timedOut) {
            this.open = open;
            this.timedOut = timedOut;
        }
    }

    private final Timer timer;
    private final long limitMs;
    private final Failures failures;
    private final Queue<Entry> waiting = new ArrayDeque<>();
    private Ticket open = null;
    private Runnable cancelLimit = null;
    // The activity is paused: a permission dialog covers it (or the app is in the background).
    private boolean covered = false;
    // The open request passed its limit while covered: its caller was answered, the dialog may still show.
    private boolean overdue = false;

    public PermissionQueue(Timer timer, long limitMs, Failures failures) {
        this.timer = timer;
        this.limitMs = limitMs;
        this.failures = failures;
    }

    /**
     * Opens the request now when none is open, otherwise once those before it have finished. open
     * shows the request and must finish its ticket when the answer comes; timedOut runs instead when
     * no answer came within the limit (it rejects the caller), and the queue moves on. An error from
     * open reaches the caller when the request opens at once, and failures when it opens later: it
     * then runs inside another request's answer, on the main thread on the device, where an escaping
     * error would end the app. So does a time-out handler's error.
     */
    public void submit(Request open, Runnable timedOut) {
        Entry entry = new Entry(open, timedOut);
        Ticket ticket;
        synchronized (this) {
            if (this.open != null) {
                waiting.add(entry);
                return;
            }
            ticket = claim(entry);
        }
        run(ticket, entry);
    }

    /** The activity that shows the requests is gone: nothing waits and nothing is open any more. */
    public synchronized void clear() {
        waiting.clear();
        if (cancelLimit != null) cancelLimit.run();
        cancelLimit = null;
        open = null;
        overdue = false;
    }

    /**
     * The activity is covered (paused: a dialog shows, or the app went to the background) or in
     * front again. Back in front, an overdue request has no dialog any more, and the next opens.
     */
    public void covered(boolean isCovered) {
        Ticket done = null;
        synchronized (this) {
            covered = isCovered;
            if (!isCovered && overdue) done = open;
        }
        if (done != null) finish(done);
    }

    public synchronized boolean isBusy() {
        return open != null;
    }

    /** Makes the entry the open request; called under the lock. */
    private Ticket claim(Entry entry) {
        Ticket ticket = new Ticket();
        open = ticket;
        cancelLimit = timer.schedule(() -> expire(ticket, entry), limitMs);
        return ticket;
    }

    /** A request that throws before it opens anything must not hold up those behind it. */
    private void run(Ticket ticket, Entry entry) {
        try {
            entry.open.open(ticket);
        } catch (Throwable error) {
            finish(ticket);
            throw error;
        }
    }

    private void expire(Ticket ticket, Entry entry) {
        boolean dialogMayShow;
        synchronized (this) {
            if (open != ticket) return;
            dialogMayShow = covered;
            if (dialogMayShow) {
                overdue = true;
                cancelLimit = null;
            }
        }
        try {
            entry.timedOut.run();
        } catch (Throwable error) {
            failures.failed("The time-out of a permission request failed", error);
        }
        if (!dialogMayShow) finish(ticket);
    }

    private void finish(Ticket ticket) {
        Entry next;
        Ticket nextTicket;
        synchronized (this) {
            if (open != ticket) return;
            if (cancelLimit != null) cancelLimit.run();
            cancelLimit = null;
            open = null;
            overdue = false;
            next = waiting.poll();
            if (next == null) return;
            nextTicket = claim(next);
        }
        try {
            run(nextTicket, next);
        } catch (Throwable error) {
            // run() has finished its ticket, which opened the one after it.
            failures.failed("A waiting permission request could not be opened", error);
        }
    }
}
