package app.tonvale.core;

/**
 * Buffer sizes for the microphone-to-speaker loopback: as small as the device allows while
 * staying stable, so the voice comes out with the least delay.
 */
public final class LoopbackBufferSizing {

    private LoopbackBufferSizing() {}

    /**
     * The buffer in bytes: at least the device's minimum and two bursts, rounded up to whole
     * bursts. A device that reports no burst size (0 or less) gets its minimum doubled.
     */
    public static int bufferBytes(int minBufferBytes, int framesPerBurst, int bytesPerFrame) {
        if (minBufferBytes <= 0) throw new IllegalArgumentException("The device reported no buffer size: " + minBufferBytes);
        if (framesPerBurst <= 0 || bytesPerFrame <= 0) return minBufferBytes * 2;
        int burstBytes = framesPerBurst * bytesPerFrame;
        int wanted = Math.max(minBufferBytes, 2 * burstBytes);
        int bursts = (wanted + burstBytes - 1) / burstBytes;
        return bursts * burstBytes;
    }

    /** How many bytes to move per read and write: one burst, or the whole buffer's quarter without one. */
    public static int chunkBytes(int bufferBytes, int framesPerBurst, int bytesPerFrame) {
        if (framesPerBurst > 0 && bytesPerFrame > 0) return Math.min(bufferBytes, framesPerBurst * bytesPerFrame);
        int quarter = Math.max(bytesPerFrame > 0 ? bytesPerFrame : 2, bufferBytes / 4);
        return quarter - (quarter % Math.max(1, bytesPerFrame));
    }
}
