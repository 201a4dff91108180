package app.tonvale.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class LoopbackBacklogTest {

    private static final int CHUNK = 192; // 4 ms at 48 kHz

    /** A loop that writes a chunk whenever one is read, against a speaker that plays at the same pace. */
    private static final class Loop {
        final LoopbackBacklog backlog = new LoopbackBacklog(LoopbackBacklog.limitFrames(CHUNK));
        long written = CHUNK; // the burst of silence ahead of the voice
        long played = 0;
        int drops = 0;

        void chunk() {
            boolean wasDropping = backlog.isDropping();
            if (backlog.write(written, (int) played, CHUNK)) written += CHUNK;
            if (backlog.isDropping() && !wasDropping) drops++;
        }

        long delay() {
            return written - played;
        }
    }

    @Test
    public void aStallsBacklogIsDroppedInsteadOfStayingForTheRestOfTheHold() {
        Loop loop = new Loop();
        for (int i = 0; i < 100; i++) {
            loop.chunk();
            loop.played += CHUNK;
        }
        long steady = loop.delay();
        assertTrue("a steady loop writes everything", steady <= LoopbackBacklog.limitFrames(CHUNK));
        // The thread stalls for 50 chunks while the speaker's queue fills from the microphone's backlog.
        for (int i = 0; i < 20; i++) loop.chunk();
        assertTrue("the queue never passes its limit", loop.delay() <= LoopbackBacklog.limitFrames(CHUNK));
        for (int i = 0; i < 1000; i++) {
            loop.chunk();
            loop.played += CHUNK;
        }
        assertTrue("the delay is back to the steady one, not the stall's", loop.delay() <= LoopbackBacklog.limitFrames(CHUNK));
        assertEquals("one stall, one run of drops", 1, loop.drops);
        assertTrue(loop.backlog.droppedFrames() > 0);
    }

    @Test
    public void theSpeakersHeadCountsIn32BitsAndWraps() {
        LoopbackBacklog backlog = new LoopbackBacklog(LoopbackBacklog.limitFrames(CHUNK));
        long written = 0xFFFFFFFFL + 10;
        int played = (int) (written - CHUNK); // past 2^31: negative as an int
        assertTrue(played < 0);
        assertTrue("one chunk queued is within the limit", backlog.write(written, played, CHUNK));
        assertFalse(backlog.isDropping());
    }

    @Test
    public void aTinyChunkStillGetsRoomForTheSilenceAndTheVoice() {
        assertEquals(3, LoopbackBacklog.limitFrames(0));
        assertEquals(3 * CHUNK, LoopbackBacklog.limitFrames(CHUNK));
    }
}
