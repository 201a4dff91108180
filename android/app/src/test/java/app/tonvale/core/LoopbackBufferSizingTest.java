package app.tonvale.core;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class LoopbackBufferSizingTest {

    @Test
    public void twoBurstsWhenTheMinimumIsSmaller() {
        // 192 frames of 16-bit mono: 384-byte bursts.
        assertEquals(768, LoopbackBufferSizing.bufferBytes(256, 192, 2));
    }

    @Test
    public void theMinimumRoundedUpToWholeBursts() {
        assertEquals(3840, LoopbackBufferSizing.bufferBytes(3528, 192, 2));
        assertEquals(3840, LoopbackBufferSizing.bufferBytes(3840, 192, 2));
    }

    @Test
    public void withoutABurstSizeTheMinimumDoubled() {
        assertEquals(7056, LoopbackBufferSizing.bufferBytes(3528, 0, 2));
    }

    @Test(expected = IllegalArgumentException.class)
    public void aDeviceWithoutABufferSizeIsRefused() {
        LoopbackBufferSizing.bufferBytes(-2, 192, 2);
    }

    @Test
    public void chunksAreOneBurstOrAQuarterInWholeFrames() {
        assertEquals(384, LoopbackBufferSizing.chunkBytes(768, 192, 2));
        assertEquals(1764, LoopbackBufferSizing.chunkBytes(7056, 0, 2));
        // Quarters that fall between frames are cut back to the frame before.
        assertEquals(1762, LoopbackBufferSizing.chunkBytes(7054, 0, 2));
        assertEquals(1760, LoopbackBufferSizing.chunkBytes(7050, 0, 4));
    }
}
