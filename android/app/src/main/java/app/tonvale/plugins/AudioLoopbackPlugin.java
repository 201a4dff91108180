package app.tonvale.plugins;

import android.util.Log;
import app.tonvale.core.PermissionNames;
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
 * screen locked; when Android refuses that type, the web side hears of it as an error event.
 */
@CapacitorPlugin(
    name = "audio_loopback",
    permissions = { @Permission(alias = PermissionNames.ALIAS_MICROPHONE, strings = { PermissionNames.RECORD_AUDIO }) }
)
public class AudioLoopbackPlugin extends Plugin {

    private static final String TAG = "TonvaleLoopback";

    // Set in load() on the main thread, used on the plugin thread.
    private volatile AudioLoopback loopback;

    @Override
    public void load() {
        // On the main thread, while the activity is created: an escaping exception would end the app.
        try {
            loopback = new AudioLoopback(
                getContext(),
                new AudioLoopback.Listener() {
                    @Override
                    public void onStarted() {
                        notifyListeners("onAudioLoopbackStarted", new JSObject());
                    }

                    @Override
                    public void onStopped(int underruns) {
                        JSObject data = new JSObject();
                        data.put("underruns", underruns);
                        notifyListeners("onAudioLoopbackStopped", data);
                    }

                    @Override
                    public void onError(String description) {
                        if (!loopback.isRunning()) PlaybackService.setMicrophoneInUse(false);
                        sendError(description);
                    }
                }
            );
            // The announcement goes on with the screen on; with it off Android silences the microphone.
            PlaybackService.setMicrophoneTypeListener(reason ->
                sendWarning("Android refused the microphone service type, so the announcement goes silent with the screen off: " + reason)
            );
        } catch (Throwable error) {
            Log.e(TAG, "The loopback could not be prepared", error);
        }
    }

    @PluginMethod
    public void startAudioLoopback(PluginCall call) {
        try {
            if (getPermissionState(PermissionNames.ALIAS_MICROPHONE) != PermissionState.GRANTED) {
                call.reject("Microphone permission is required");
                return;
            }
            // The type comes first, so the microphone is allowed by the time the screen may lock.
            PlaybackService.setMicrophoneInUse(true);
            loopback.start();
            call.resolve();
        } catch (Throwable error) {
            try {
                PlaybackService.setMicrophoneInUse(loopback != null && loopback.isRunning());
            } finally {
                PluginCalls.fail(TAG, call, "Audio loopback failed to start", error);
            }
        }
    }

    @PluginMethod
    public void stopAudioLoopback(PluginCall call) {
        try {
            loopback.stop();
            PlaybackService.setMicrophoneInUse(false);
            call.resolve();
        } catch (Throwable error) {
            PluginCalls.fail(TAG, call, "Audio loopback failed to stop", error);
        }
    }

    @Override
    protected void handleOnDestroy() {
        // On the main thread an escaping exception would end the app.
        try {
            PlaybackService.setMicrophoneTypeListener(null);
            AudioLoopback running = loopback;
            if (running != null) running.stop();
            PlaybackService.setMicrophoneInUse(false);
        } catch (Throwable error) {
            Log.e(TAG, "The loopback could not stop with the activity", error);
        }
    }

    private void sendWarning(String description) {
        Log.w(TAG, description);
        JSObject data = new JSObject();
        data.put("warning", description);
        notifyListeners("onAudioLoopbackWarning", data);
    }

    private void sendError(String description) {
        Log.w(TAG, description);
        JSObject data = new JSObject();
        data.put("error", description);
        notifyListeners("onAudioLoopbackError", data);
    }
}
