package app.tonvale.plugins;

import android.Manifest;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/** Channel "audio_loopback": the bridge only; the sound path is AudioLoopback. */
@CapacitorPlugin(
    name = "audio_loopback",
    permissions = { @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO }) }
)
public class AudioLoopbackPlugin extends Plugin {

    private AudioLoopback loopback;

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
                    JSObject data = new JSObject();
                    data.put("error", description);
                    notifyListeners("onAudioLoopbackError", data);
                }
            }
        );
    }

    @PluginMethod
    public void startAudioLoopback(PluginCall call) {
        if (getPermissionState("microphone") != PermissionState.GRANTED) {
            call.reject("Microphone permission is required");
            return;
        }
        try {
            loopback.start();
            call.resolve();
        } catch (Exception error) {
            call.reject("Audio loopback failed to start: " + error.getMessage(), error);
        }
    }

    @PluginMethod
    public void stopAudioLoopback(PluginCall call) {
        loopback.stop();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        loopback.stop();
    }
}
