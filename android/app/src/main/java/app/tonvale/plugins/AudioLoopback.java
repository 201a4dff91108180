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
import android.util.Log;
import app.tonvale.core.LoopbackBacklog;
import app.tonvale.core.LoopbackBufferSizing;
import app.tonvale.core.LoopbackStarts;

/**
 * The microphone to the speaker on a thread of its own, with the smallest stable buffers. The
 * output is media (never a call), so it never moves to a Bluetooth call link; the microphone is
 * released whenever the loop ends, by a stop or by an error. Each start is a run of its own with
 * its own stop flag, so a thread that is slow to end can never resume after a later start. A start
 * opens the microphone outside any lock that a stop takes, so the main thread's teardown never
 * waits for it; and a backlog that a stall leaves in the speaker's queue is dropped, so the delay
 * stays that of a steady loop for the whole hold.
 */
final class AudioLoopback {

    interface Listener {
        void onStarted();
        /** underruns: how often the speaker ran dry while the loop ran, or -1 where Android does not count them. */
        void onStopped(int underruns);
        void onError(String description);
    }

    private static final String TAG = "TonvaleLoopback";
    private static final int BYTES_PER_FRAME = 2; // 16-bit mono

    private final AudioManager audioManager;
    private final Listener listener;
    private final LoopbackStarts<Run> starts = new LoopbackStarts<>();

    AudioLoopback(Context context, Listener listener) {
        // From the application: the plugin's context is the activity, which must not be kept.
        this.audioManager = (AudioManager) context.getApplicationContext().getSystemService(Context.AUDIO_SERVICE);
        this.listener = listener;
    }

    /**
     * Starts the loop; while one runs or starts, a second start changes nothing. Throws when it
     * cannot start; a stop that comes while it starts ends it before it is heard.
     */
    void start() {
        LoopbackStarts.Claim claim = starts.claim();
        if (claim == null) return;
        AudioRecord record = null;
        AudioTrack track = null;
        Run committed = null;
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
                .setAudioSource(liveSource())
                .setAudioFormat(format(sampleRate, AudioFormat.CHANNEL_IN_MONO))
                .setBufferSizeInBytes(recordBytes)
                .build();
            AudioAttributes.Builder attributes = new AudioAttributes.Builder()
                .setUsage(AudioAttributes.USAGE_MEDIA)
                .setContentType(AudioAttributes.CONTENT_TYPE_MUSIC);
            // The fast path: on Android 7 asked for by this flag, from Android 8 by the performance mode.
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N && Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
                attributes.setFlags(AudioAttributes.FLAG_LOW_LATENCY);
            }
            AudioTrack.Builder trackBuilder = new AudioTrack.Builder()
                .setAudioAttributes(attributes.build())
                .setAudioFormat(format(sampleRate, AudioFormat.CHANNEL_OUT_MONO))
                .setBufferSizeInBytes(trackBytes)
                .setTransferMode(AudioTrack.MODE_STREAM);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                trackBuilder.setPerformanceMode(AudioTrack.PERFORMANCE_MODE_LOW_LATENCY);
            }
            track = trackBuilder.build();
            if (record.getState() != AudioRecord.STATE_INITIALIZED) throw new IllegalStateException("The microphone could not be opened");
            if (track.getState() != AudioTrack.STATE_INITIALIZED) throw new IllegalStateException("The speaker could not be opened");
            int chunk = LoopbackBufferSizing.chunkBytes(recordBytes, framesPerBurst, BYTES_PER_FRAME);
            Log.i(TAG, "Loopback buffers: microphone " + recordBytes + " bytes, speaker " + trackBytes + " bytes, chunk "
                + chunk + " bytes, burst " + framesPerBurst + " frames at " + sampleRate + " Hz");
            // startRecording returns without a word when another app holds the microphone (a call,
            // a recorder): the state tells at once; a first read that gives nothing is the loop's
            // error event.
            record.startRecording();
            if (record.getRecordingState() != AudioRecord.RECORDSTATE_RECORDING) {
                throw new IllegalStateException("The microphone did not start recording (another app may hold it)");
            }
            // The reads and writes block, so they all run on the loop's thread, never on the plugin's.
            Run run = new Run(record, track, chunk);
            if (!starts.commit(claim, run)) {
                Log.i(TAG, "The loopback was stopped while it started");
                release(record, track);
                return;
            }
            committed = run;
            new Thread(run::pump, "tonvale-loopback").start();
        } catch (Throwable error) {
            // Reported by the failed start call; the error event is for a loop that breaks while it runs.
            starts.failed(claim);
            if (committed != null) starts.ended(committed);
            release(record, track);
            throw error;
        }
        try {
            listener.onStarted();
        } catch (Throwable error) {
            // The loop runs and its thread owns the recorder and the player now.
            Log.w(TAG, "The loopback's start could not be told", error);
        }
    }

    /**
     * Ends the loop without waiting for its thread: stopping the recorder makes a blocked read
     * return, and the thread then frees the microphone and sends the stopped event. Succeeds when
     * none runs.
     */
    void stop() {
        Run run = starts.stop();
        if (run != null) run.stop();
    }

    boolean isRunning() {
        return starts.isRunning();
    }

    /** One start's recorder, player and thread. */
    private final class Run {
        private final AudioRecord input;
        private final AudioTrack output;
        private final byte[] buffer;
        private volatile boolean keepRunning = true;
        private boolean released = false; // guarded by this run

        Run(AudioRecord input, AudioTrack output, int chunk) {
            this.input = input;
            this.output = output;
            this.buffer = new byte[chunk];
        }

        void stop() {
            keepRunning = false;
            synchronized (this) {
                if (released) return;
                try {
                    input.stop();
                } catch (IllegalStateException notRecording) {
                    // The thread ends all the same once keepRunning is seen.
                }
            }
        }

        /** The loop's thread: an escaping Throwable there would end the app, so none does. */
        void pump() {
            try {
                loop();
            } catch (Throwable error) {
                Log.e(TAG, "The loopback's thread failed", error);
            }
        }

        private void loop() {
            try {
                Process.setThreadPriority(Process.THREAD_PRIORITY_URGENT_AUDIO);
            } catch (RuntimeException refused) {
                // SecurityException or IllegalArgumentException: the loop runs at the normal priority.
                Log.w(TAG, "No audio thread priority", refused);
            }
            String failure = null;
            LoopbackBacklog backlog = new LoopbackBacklog(LoopbackBacklog.limitFrames(buffer.length / BYTES_PER_FRAME));
            long written = 0;
            try {
                int first = input.read(buffer, 0, buffer.length);
                if (first <= 0 && keepRunning) failure = "The microphone gave no sound (" + first + ")";
                if (failure == null && keepRunning) {
                    // A burst of silence ahead of the voice, so the speaker does not run dry before the loop's next write.
                    output.write(new byte[buffer.length], 0, buffer.length);
                    output.play();
                    output.write(buffer, 0, first);
                    written = (buffer.length + first) / BYTES_PER_FRAME;
                }
                while (failure == null && keepRunning) {
                    int read = input.read(buffer, 0, buffer.length);
                    if (!keepRunning) break;
                    if (read < 0) {
                        failure = "Reading the microphone failed (" + read + ")";
                        break;
                    }
                    if (read == 0) continue;
                    boolean wasDropping = backlog.isDropping();
                    if (!backlog.write(written, output.getPlaybackHeadPosition(), read / BYTES_PER_FRAME)) {
                        if (!wasDropping) Log.i(TAG, "The loopback fell behind; its backlog is dropped to keep the delay short");
                        continue;
                    }
                    if (output.write(buffer, 0, read) < 0) {
                        failure = "Writing to the speaker failed";
                        break;
                    }
                    written += read / BYTES_PER_FRAME;
                }
            } catch (Throwable error) {
                failure = String.valueOf(error.getMessage());
            } finally {
                end(failure, backlog.droppedFrames());
            }
        }

        private void end(String failure, long droppedFrames) {
            int underruns = underruns(output);
            if (underruns >= 0) Log.i(TAG, "Loopback stopped: the speaker ran dry " + underruns + " times");
            if (droppedFrames > 0) Log.i(TAG, "Loopback stopped: " + droppedFrames + " frames of backlog were dropped");
            try {
                synchronized (this) {
                    released = true;
                    release(input, output);
                }
            } finally {
                starts.ended(this);
            }
            try {
                if (failure != null) listener.onError(failure);
                else listener.onStopped(underruns);
            } catch (Throwable error) {
                Log.w(TAG, "The loopback event could not be sent", error);
            }
        }
    }

    /**
     * The live source: from Android 10 the one meant for live performance, whose path keeps the
     * latency and the coupling with playback low; before it, a source without voice processing
     * (unprocessed where the device offers it).
     */
    private int liveSource() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) return MediaRecorder.AudioSource.VOICE_PERFORMANCE;
        if (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.N &&
            "true".equals(audioManager.getProperty(AudioManager.PROPERTY_SUPPORT_AUDIO_SOURCE_UNPROCESSED))
        ) {
            return MediaRecorder.AudioSource.UNPROCESSED;
        }
        return MediaRecorder.AudioSource.VOICE_RECOGNITION;
    }

    /** The speaker's underruns since it started; -1 before Android 7, which does not count them. */
    private static int underruns(AudioTrack track) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.N) return -1;
        try {
            return track.getUnderrunCount();
        } catch (RuntimeException released) {
            return -1;
        }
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
