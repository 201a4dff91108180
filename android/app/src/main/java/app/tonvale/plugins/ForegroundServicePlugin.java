package app.tonvale.plugins;

import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.os.ResultReceiver;
import android.util.Log;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContracts;
import androidx.core.content.ContextCompat;
import app.tonvale.core.NotificationAsk;
import app.tonvale.core.ServiceRequests;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/** Channel "foreground_service": the bridge only; the service is PlaybackService. */
@CapacitorPlugin(name = "foreground_service")
public class ForegroundServicePlugin extends Plugin {

    private static final String TAG = "TonvaleService";
    // The permission's name as a string: the constant is Android 13's, and the request runs only there.
    private static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";
    // The service answers within moments; a start that never hears back must not hold up playback.
    private static final long ANSWER_TIME_LIMIT_MS = 5000;

    private final ServiceRequests requests = new ServiceRequests();
    private final NotificationAsk notificationAsk = new NotificationAsk();
    // Start calls waiting for the service's answer; touched on the plugin thread and the main thread.
    private final List<PluginCall> waitingStarts = new ArrayList<>();
    private volatile ActivityResultLauncher<String[]> notificationRequest;

    @Override
    public void load() {
        // Launchers must be registered while the activity is created; load() runs then.
        notificationRequest = getBridge().registerForActivityResult(
            new ActivityResultContracts.RequestMultiplePermissions(),
            this::afterNotificationRequest
        );
    }

    @PluginMethod
    public void startForegroundService(PluginCall call) {
        try {
            synchronized (waitingStarts) {
                waitingStarts.add(call);
            }
            if (requests.start() == ServiceRequests.Action.START) {
                PlaybackService.start(getContext(), answerReceiver());
            }
            new Handler(Looper.getMainLooper()).postDelayed(() -> rejectIfWaiting(call), ANSWER_TIME_LIMIT_MS);
        } catch (Exception error) {
            // Android 12+ refuses a start from the background (ForegroundServiceStartNotAllowedException).
            requests.answered(false);
            rejectWaiting("The foreground service could not start: " + error.getMessage(), error);
            return;
        }
        askForNotifications();
    }

    @PluginMethod
    public void stopForegroundService(PluginCall call) {
        try {
            if (requests.stop() == ServiceRequests.Action.STOP) PlaybackService.stop(getContext());
            call.resolve();
        } catch (Exception error) {
            call.reject("The foreground service could not stop: " + error.getMessage(), error);
        }
    }

    @Override
    protected void handleOnDestroy() {
        // The activity is gone: nothing may go on playing or holding the locks.
        try {
            PlaybackService.stop(getContext());
        } catch (RuntimeException error) {
            Log.w(TAG, "The service could not be stopped", error);
        }
        notificationAsk.abandoned();
        SystemPlugin.PERMISSION_REQUESTS.clear();
    }

    private ResultReceiver answerReceiver() {
        return new ResultReceiver(new Handler(Looper.getMainLooper())) {
            @Override
            protected void onReceiveResult(int resultCode, Bundle resultData) {
                boolean running = resultCode == PlaybackService.ANSWER_RUNNING;
                try {
                    if (requests.answered(running) == ServiceRequests.Action.STOP) PlaybackService.stop(getContext());
                } catch (RuntimeException error) {
                    // On the main thread an escaping exception would end the app.
                    Log.w(TAG, "The waiting stop could not be sent", error);
                }
                if (running) resolveWaiting();
                else rejectWaiting("The foreground service could not start: Android refused its foreground state", null);
            }
        };
    }

    private void resolveWaiting() {
        for (PluginCall call : takeWaiting()) call.resolve();
    }

    private void rejectWaiting(String message, Exception error) {
        for (PluginCall call : takeWaiting()) call.reject(message, error);
    }

    private void rejectIfWaiting(PluginCall call) {
        boolean waiting;
        synchronized (waitingStarts) {
            waiting = waitingStarts.remove(call);
        }
        if (waiting) call.reject("The foreground service could not start: it did not answer in time");
    }

    private List<PluginCall> takeWaiting() {
        synchronized (waitingStarts) {
            List<PluginCall> calls = new ArrayList<>(waitingStarts);
            waitingStarts.clear();
            return calls;
        }
    }

    /**
     * Android 13+ shows the service's notification only with this permission; the service runs
     * either way, so playback does not wait for the answer. The request waits for any other open
     * one (the start-up request), since an overlapping request is answered as denied unseen.
     */
    private void askForNotifications() {
        try {
            boolean granted = ContextCompat.checkSelfPermission(getContext(), POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED;
            if (notificationRequest == null || !notificationAsk.begin(Build.VERSION.SDK_INT, granted)) return;
            SystemPlugin.PERMISSION_REQUESTS.submit(() -> {
                try {
                    notificationRequest.launch(new String[] { POST_NOTIFICATIONS });
                } catch (RuntimeException error) {
                    Log.w(TAG, "The notification permission could not be asked for", error);
                    notificationAsk.abandoned();
                    SystemPlugin.PERMISSION_REQUESTS.finished();
                }
            });
        } catch (RuntimeException error) {
            Log.w(TAG, "The notification permission could not be asked for", error);
        }
    }

    private void afterNotificationRequest(Map<String, Boolean> result) {
        notificationAsk.result(result.size());
        SystemPlugin.PERMISSION_REQUESTS.finished();
    }
}
