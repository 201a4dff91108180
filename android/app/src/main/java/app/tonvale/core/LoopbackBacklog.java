package app.tonvale.core;

/**
 * Keeps the announcement's delay bounded. The microphone and the speaker run on the same clock, so
 * whatever piles up in the speaker's queue during a stall (a busy phone, a slow thread) stays there
 * for the rest of the hold as extra delay. Once the queue is past its limit, the chunks read are
 * dropped instead of written until it is back under it.
 */
public final class LoopbackBacklog {

    private final long limitFrames;
    private long dropped = 0;
    private boolean dropping = false;

    /** The limit: a steady loop queues the burst of silence ahead of the voice, one chunk and some jitter. */
    public static long limitFrames(int chunkFrames) {
        return 3L * Math.max(1, chunkFrames);
    }

    public LoopbackBacklog(long limitFrames) {
        this.limitFrames = limitFrames;
    }

    /**
     * Whether a chunk of `frames` just read is written. writtenFrames: all frames written so far;
     * playedFrames: the speaker's playback head, which counts in 32 bits and wraps.
     */
    public boolean write(long writtenFrames, int playedFrames, int frames) {
        long queued = writtenFrames - (playedFrames & 0xFFFFFFFFL);
        boolean over = queued + frames > limitFrames;
        if (over) dropped += frames;
        dropping = over;
        return !over;
    }

    /** Whether the last chunk was dropped (a run of them is one stall, for one log line). */
    public boolean isDropping() {
        return dropping;
    }

    /** All the frames dropped so far. */
    public long droppedFrames() {
        return dropped;
    }
}
