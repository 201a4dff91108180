package app.tonvale.core;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class SafeTaskTest {

    private final List<String> log = new ArrayList<>();

    @Test
    public void anErrorFromTheTaskIsReportedAndNotThrown() {
        Runnable task = SafeTask.of("The late start could not be rejected", () -> {
            throw new NoSuchMethodError("java.nio.ByteBuffer.flip()Ljava/nio/ByteBuffer;");
        }, (what, error) -> log.add(what + ": " + error.getClass().getSimpleName()));
        task.run();
        assertEquals(Arrays.asList("The late start could not be rejected: NoSuchMethodError"), log);
    }

    @Test
    public void aTaskThatSucceedsRunsOnceAndReportsNothing() {
        Runnable task = SafeTask.of("unused", () -> log.add("ran"), (what, error) -> log.add("failed"));
        task.run();
        assertEquals(Arrays.asList("ran"), log);
    }
}
