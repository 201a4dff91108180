package app.tonvale.plugins;

import android.Manifest;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * Channel "audio_loopback": the bridge only; the sound path is AudioLoopback. While it runs, the
 * playback service (when it runs) has the microphone type, so the announcement is heard with the
 * screen locked.
 */
@CapacitorPlugin(
    name = "audio_loopback",
    permissions = { @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO }) }
)
public class AudioLoopbackPlugin extends Plugin {

    // Set in load() on the main thread, used on the plugin thread.
    private volatile AudioLoopback loopback;

    @Override
    public void load() {
        loopback = new AudioLoopback(
            getContext(),
            new AudioLoopback.Listener() {
                @Override
                public void onStarted() {
                    notifyListeners("onAudioLoopbackStarted", new JSObject());
                }

                @Override
                public void onStopped() {
                    notifyListeners("onAudioLoopbackStopped", new JSObject());
                }

                @Override
                public void onError(String description) {
                    if (!loopback.isRunning()) PlaybackService.setMicrophoneInUse(false);
                    JSObject data = new JSObject();
                    data.put("error", description);
                    notifyListeners("onAudioLoopbackError", data);
                }
            }
        );
    }

    @PluginMethod
    public void startAudioLoopback(PluginCall call) {
        try {
            if (getPermissionState("microphone") != PermissionState.GRANTED) {
                call.reject("Microphone permission is required");
                return;
            }
            // The type comes first, so the microphone is allowed by the time the screen may lock.
            PlaybackService.setMicrophoneInUse(true);
            loopback.start();
            call.resolve();
        } catch (Exception error) {
            PlaybackService.setMicrophoneInUse(loopback != null && loopback.isRunning());
            call.reject("Audio loopback failed to start: " + error.getMessage(), error);
        }
    }

    @PluginMethod
    public void stopAudioLoopback(PluginCall call) {
        try {
            loopback.stop();
            PlaybackService.setMicrophoneInUse(false);
            call.resolve();
        } catch (Exception error) {
            call.reject("Audio loopback failed to stop: " + error.getMessage(), error);
        }
    }

    @Override
    protected void handleOnDestroy() {
        AudioLoopback running = loopback;
        if (running != null) running.stop();
        PlaybackService.setMicrophoneInUse(false);
    }
}
