package app.tonvale.core;

import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class RunStateTest {

    @Test
    public void startsOnceAndStopsOnce() {
        RunState state = new RunState();
        assertTrue(state.beginStart());
        assertFalse("a second start must not start a second one", state.beginStart());
        assertTrue(state.beginStop());
        assertFalse("a stop when none runs has nothing to do", state.beginStop());
    }

    @Test
    public void aStopWhenNoneRunsLeavesItStartable() {
        RunState state = new RunState();
        assertFalse(state.beginStop());
        assertTrue(state.beginStart());
        assertTrue(state.isRunning());
    }

    @Test
    public void aFailedStartCanBeTriedAgain() {
        RunState state = new RunState();
        state.beginStart();
        state.markStopped();
        assertFalse(state.isRunning());
        assertTrue(state.beginStart());
    }
}
