package app.tonvale.plugins;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.media.AudioAttributes;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.os.Build;
import android.util.Log;
import androidx.core.content.ContextCompat;
import app.tonvale.core.FocusChangeMapper;
import app.tonvale.core.InterruptionEvent;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The audio session: lasting audio focus for media music that is ducked rather than paused, its
 * changes sent as interruptions, and the becoming-noisy broadcast (headphones unplugged).
 */
@CapacitorPlugin(name = "audio_session")
public class AudioSessionPlugin extends Plugin {

    private static final String TAG = "TonvaleSession";

    private final FocusChangeMapper mapper = new FocusChangeMapper();
    // Set on the main thread (load) and the plugin thread (calls), read on both.
    private volatile AudioManager audioManager;
    private volatile AudioFocusRequest focusRequest;
    private final AudioManager.OnAudioFocusChangeListener focusListener = this::onFocusChange;

    private final BroadcastReceiver noisyReceiver = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            // On the main thread an escaping exception would end the app.
            try {
                if (AudioManager.ACTION_AUDIO_BECOMING_NOISY.equals(intent.getAction())) {
                    notifyListeners("becomingNoisy", new JSObject());
                }
            } catch (Throwable error) {
                Log.e(TAG, "The unplugged headphones could not be told", error);
            }
        }
    };

    @Override
    public void load() {
        // On the main thread, while the activity is created: an escaping exception would end the app.
        try {
            audioManager = (AudioManager) getContext().getApplicationContext().getSystemService(Context.AUDIO_SERVICE);
            ContextCompat.registerReceiver(
                getContext(),
                noisyReceiver,
                new IntentFilter(AudioManager.ACTION_AUDIO_BECOMING_NOISY),
                ContextCompat.RECEIVER_NOT_EXPORTED
            );
        } catch (Throwable error) {
            Log.e(TAG, "The audio session could not start", error);
        }
    }

    /** The configuration's values are fixed for this app (music, media, gain, no pause when ducked). */
    @PluginMethod
    public void configure(PluginCall call) {
        try {
            call.resolve();
        } catch (Throwable error) {
            PluginCalls.fail(TAG, call, "The audio session could not be configured", error);
        }
    }

    @PluginMethod
    public void setActive(PluginCall call) {
        try {
            boolean active = Boolean.TRUE.equals(call.getBoolean("active", true));
            int result = active ? requestFocus() : abandonFocus();
            JSObject answer = new JSObject();
            answer.put("granted", result == AudioManager.AUDIOFOCUS_REQUEST_GRANTED);
            call.resolve(answer);
        } catch (Throwable error) {
            PluginCalls.fail(TAG, call, "The audio focus could not be changed", error);
        }
    }

    @Override
    protected void handleOnDestroy() {
        try {
            getContext().unregisterReceiver(noisyReceiver);
        } catch (IllegalArgumentException notRegistered) {
            // load() did not get as far as registering it.
        } catch (Throwable error) {
            Log.w(TAG, "The headphones' receiver could not be unregistered", error);
        }
        try {
            if (audioManager != null) abandonFocus();
        } catch (Throwable error) {
            Log.w(TAG, "The audio focus could not be given up", error);
        }
    }

    private int requestFocus() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            AudioAttributes attributes = new AudioAttributes.Builder()
                .setUsage(AudioAttributes.USAGE_MEDIA)
                .setContentType(AudioAttributes.CONTENT_TYPE_MUSIC)
                .build();
            focusRequest = new AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN)
                .setAudioAttributes(attributes)
                .setWillPauseWhenDucked(false)
                .setOnAudioFocusChangeListener(focusListener)
                .build();
            return audioManager.requestAudioFocus(focusRequest);
        }
        return audioManager.requestAudioFocus(focusListener, AudioManager.STREAM_MUSIC, AudioManager.AUDIOFOCUS_GAIN);
    }

    private int abandonFocus() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            return focusRequest == null ? AudioManager.AUDIOFOCUS_REQUEST_GRANTED : audioManager.abandonAudioFocusRequest(focusRequest);
        }
        return audioManager.abandonAudioFocus(focusListener);
    }

    // The mapper keeps the last loss: it is used under this lock whichever thread the change arrives on.
    private synchronized void onFocusChange(int focusChange) {
        try {
            InterruptionEvent event = mapper.map(focusChange);
            if (event == null) return;
            JSObject data = new JSObject();
            data.put("begin", event.begin);
            data.put("type", event.type);
            notifyListeners("interruption", data);
        } catch (Throwable error) {
            Log.e(TAG, "The focus change could not be told", error);
        }
    }
}
