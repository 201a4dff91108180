package app.tonvale.plugins;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.media.AudioDeviceCallback;
import android.media.AudioDeviceInfo;
import android.media.AudioManager;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import androidx.core.content.ContextCompat;
import app.tonvale.core.HowlGuard;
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
 * screen locked; when Android refuses that type, the web side hears of it as an error event. When
 * the sound moves to the phone's own loudspeaker during a hold (headphones pulled, the last
 * external output gone), the loop ends at once: the microphone would pick up its own output and howl.
 */
@CapacitorPlugin(
    name = "audio_loopback",
    permissions = { @Permission(alias = PermissionNames.ALIAS_MICROPHONE, strings = { PermissionNames.RECORD_AUDIO }) }
)
public class AudioLoopbackPlugin extends Plugin {

    private static final String TAG = "TonvaleLoopback";

    // Set in load() on the main thread, used on the plugin thread.
    private volatile AudioLoopback loopback;
    private volatile AudioManager audioManager;
    private volatile boolean watchingRoute = false;

    private final BroadcastReceiver noisyReceiver = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            // On the main thread an escaping exception would end the app.
            try {
                if (AudioManager.ACTION_AUDIO_BECOMING_NOISY.equals(intent.getAction())) endOnLoudspeaker("the headphones were unplugged");
            } catch (Throwable error) {
                Log.e(TAG, "The unplugged headphones could not end the loopback", error);
            }
        }
    };

    private final AudioDeviceCallback routeWatch = new AudioDeviceCallback() {
        @Override
        public void onAudioDevicesRemoved(AudioDeviceInfo[] removed) {
            try {
                AudioManager audio = audioManager;
                if (audio != null && HowlGuard.toLoudspeaker(types(removed), types(audio.getDevices(AudioManager.GET_DEVICES_OUTPUTS)))) {
                    endOnLoudspeaker("the last external output was removed");
                }
            } catch (Throwable error) {
                Log.e(TAG, "The removed output could not be read", error);
            }
        }
    };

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
        try {
            Context app = getContext().getApplicationContext();
            audioManager = (AudioManager) app.getSystemService(Context.AUDIO_SERVICE);
            ContextCompat.registerReceiver(
                app,
                noisyReceiver,
                new IntentFilter(AudioManager.ACTION_AUDIO_BECOMING_NOISY),
                ContextCompat.RECEIVER_NOT_EXPORTED
            );
            audioManager.registerAudioDeviceCallback(routeWatch, new Handler(Looper.getMainLooper()));
            watchingRoute = true;
        } catch (Throwable error) {
            // The loopback works without it; only a pulled cable no longer ends it.
            Log.e(TAG, "The loudspeaker watch could not start", error);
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
            if (watchingRoute) {
                watchingRoute = false;
                getContext().getApplicationContext().unregisterReceiver(noisyReceiver);
                audioManager.unregisterAudioDeviceCallback(routeWatch);
            }
        } catch (Throwable error) {
            Log.w(TAG, "The loudspeaker watch could not be ended", error);
        }
        try {
            PlaybackService.setMicrophoneTypeListener(null);
            AudioLoopback running = loopback;
            if (running != null) running.stop();
            PlaybackService.setMicrophoneInUse(false);
        } catch (Throwable error) {
            Log.e(TAG, "The loopback could not stop with the activity", error);
        }
    }

    /** The sound comes from the loudspeaker now: a running loop ends before it howls. */
    private void endOnLoudspeaker(String why) {
        AudioLoopback running = loopback;
        if (running == null || !running.isRunning()) return;
        Log.w(TAG, "The sound moved to the loudspeaker (" + why + "): the announcement's microphone is turned off so it does not howl");
        running.stop();
        PlaybackService.setMicrophoneInUse(false);
    }

    private static int[] types(AudioDeviceInfo[] devices) {
        int[] types = new int[devices == null ? 0 : devices.length];
        for (int i = 0; i < types.length; i++) types[i] = devices[i].getType();
        return types;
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
