package app.tonvale.plugins;

import android.content.Context;
import android.media.AudioAttributes;
import android.media.AudioFormat;
import android.media.AudioManager;
import android.media.AudioRecord;
import android.media.AudioTrack;
import android.media.MediaRecorder;
import android.os.Build;
import android.os.Process;
import app.tonvale.core.LoopbackBufferSizing;
import app.tonvale.core.RunState;

/**
 * The microphone to the speaker on a thread of its own, with the smallest stable buffers. The
 * output is media (never a call), so it never moves to a Bluetooth call link; the microphone is
 * released whenever the loop ends, by a stop or by an error.
 */
final class AudioLoopback {

    interface Listener {
        void onStarted();
        void onStopped();
        void onError(String description);
    }

    private static final int BYTES_PER_FRAME = 2; // 16-bit mono

    private final AudioManager audioManager;
    private final Listener listener;
    private final RunState state = new RunState();
    private volatile boolean keepRunning = false;
    private Thread thread;

    AudioLoopback(Context context, Listener listener) {
        this.audioManager = (AudioManager) context.getSystemService(Context.AUDIO_SERVICE);
        this.listener = listener;
    }

    /** Starts the loop; while one runs, a second start changes nothing. */
    synchronized void start() {
        if (!state.beginStart()) return;
        AudioRecord record = null;
        AudioTrack track = null;
        try {
            int sampleRate = property(AudioManager.PROPERTY_OUTPUT_SAMPLE_RATE, 48000);
            int framesPerBurst = property(AudioManager.PROPERTY_OUTPUT_FRAMES_PER_BUFFER, 0);
            int recordBytes = LoopbackBufferSizing.bufferBytes(
                AudioRecord.getMinBufferSize(sampleRate, AudioFormat.CHANNEL_IN_MONO, AudioFormat.ENCODING_PCM_16BIT),
                framesPerBurst,
                BYTES_PER_FRAME
            );
            int trackBytes = LoopbackBufferSizing.bufferBytes(
                AudioTrack.getMinBufferSize(sampleRate, AudioFormat.CHANNEL_OUT_MONO, AudioFormat.ENCODING_PCM_16BIT),
                framesPerBurst,
                BYTES_PER_FRAME
            );
            record = new AudioRecord.Builder()
                .setAudioSource(unprocessedSource())
                .setAudioFormat(format(sampleRate, AudioFormat.CHANNEL_IN_MONO))
                .setBufferSizeInBytes(recordBytes)
                .build();
            AudioTrack.Builder trackBuilder = new AudioTrack.Builder()
                .setAudioAttributes(
                    new AudioAttributes.Builder()
                        .setUsage(AudioAttributes.USAGE_MEDIA)
                        .setContentType(AudioAttributes.CONTENT_TYPE_MUSIC)
                        .build()
                )
                .setAudioFormat(format(sampleRate, AudioFormat.CHANNEL_OUT_MONO))
                .setBufferSizeInBytes(trackBytes)
                .setTransferMode(AudioTrack.MODE_STREAM);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                trackBuilder.setPerformanceMode(AudioTrack.PERFORMANCE_MODE_LOW_LATENCY);
            }
            track = trackBuilder.build();
            if (record.getState() != AudioRecord.STATE_INITIALIZED) throw new IllegalStateException("The microphone could not be opened");
            if (track.getState() != AudioTrack.STATE_INITIALIZED) throw new IllegalStateException("The speaker could not be opened");
            record.startRecording();
            track.play();
            int chunk = LoopbackBufferSizing.chunkBytes(recordBytes, framesPerBurst, BYTES_PER_FRAME);
            keepRunning = true;
            final AudioRecord input = record;
            final AudioTrack output = track;
            thread = new Thread(() -> pump(input, output, chunk), "tonvale-loopback");
            thread.start();
            listener.onStarted();
        } catch (RuntimeException error) {
            // Reported by the failed start call; the error event is for a loop that breaks while it runs.
            release(record, track);
            state.markStopped();
            throw error;
        }
    }

    /** Ends the loop and waits for the microphone to be released; succeeds when none runs. */
    void stop() {
        Thread running;
        synchronized (this) {
            if (!state.beginStop()) return;
            keepRunning = false;
            running = thread;
            thread = null;
        }
        if (running != null) {
            try {
                running.join(1000);
            } catch (InterruptedException interrupted) {
                Thread.currentThread().interrupt();
            }
        }
        listener.onStopped();
    }

    private void pump(AudioRecord input, AudioTrack output, int chunk) {
        Process.setThreadPriority(Process.THREAD_PRIORITY_URGENT_AUDIO);
        byte[] buffer = new byte[chunk];
        String failure = null;
        try {
            while (keepRunning) {
                int read = input.read(buffer, 0, buffer.length);
                if (read < 0) {
                    failure = "Reading the microphone failed (" + read + ")";
                    break;
                }
                if (read > 0 && output.write(buffer, 0, read) < 0) {
                    failure = "Writing to the speaker failed";
                    break;
                }
            }
        } catch (RuntimeException error) {
            failure = String.valueOf(error.getMessage());
        } finally {
            release(input, output);
        }
        if (failure != null) {
            synchronized (this) {
                state.markStopped();
                keepRunning = false;
                thread = null;
            }
            listener.onError(failure);
        }
    }

    /** A source without voice processing: unprocessed where the device offers it. */
    private int unprocessedSource() {
        if (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.N &&
            "true".equals(audioManager.getProperty(AudioManager.PROPERTY_SUPPORT_AUDIO_SOURCE_UNPROCESSED))
        ) {
            return MediaRecorder.AudioSource.UNPROCESSED;
        }
        return MediaRecorder.AudioSource.VOICE_RECOGNITION;
    }

    private int property(String name, int fallback) {
        try {
            return Integer.parseInt(audioManager.getProperty(name));
        } catch (RuntimeException unreadable) {
            return fallback;
        }
    }

    private static AudioFormat format(int sampleRate, int channelMask) {
        return new AudioFormat.Builder()
            .setEncoding(AudioFormat.ENCODING_PCM_16BIT)
            .setSampleRate(sampleRate)
            .setChannelMask(channelMask)
            .build();
    }

    private static void release(AudioRecord record, AudioTrack track) {
        if (record != null) {
            try {
                record.stop();
            } catch (IllegalStateException notRecording) {
                // Released all the same below.
            }
            record.release();
        }
        if (track != null) {
            try {
                track.stop();
            } catch (IllegalStateException notPlaying) {
                // Released all the same below.
            }
            track.release();
        }
    }
}
