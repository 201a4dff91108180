package app.tonvale.plugins;

import android.content.Context;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.os.ResultReceiver;
import android.os.SystemClock;
import android.util.Log;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContracts;
import androidx.core.content.ContextCompat;
import app.tonvale.core.NotificationAsk;
import app.tonvale.core.PermissionQueue;
import app.tonvale.core.SafeTask;
import app.tonvale.core.ServiceHandover;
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
    // Past Android's own limit for startForeground: a stop held that long can no longer end the app.
    private static final long ANSWER_TIME_LIMIT_MS = ServiceRequests.ANSWER_LIMIT_MS;

    // Across the activity's instances: the service outlives a page that is made again.
    private static final ServiceHandover HANDOVER = new ServiceHandover();

    private final ServiceRequests requests = new ServiceRequests();
    private final NotificationAsk notificationAsk = new NotificationAsk();
    private final Handler main = new Handler(Looper.getMainLooper());
    // Start calls waiting for the service's answer; touched on the plugin thread and the main thread.
    private final List<PluginCall> waitingStarts = new ArrayList<>();
    private volatile ActivityResultLauncher<String[]> notificationRequest;
    private volatile PermissionQueue.Ticket notificationTicket;

    @Override
    public void load() {
        // Launchers must be registered while the activity is created; load() runs then.
        try {
            notificationRequest = getBridge().registerForActivityResult(
                new ActivityResultContracts.RequestMultiplePermissions(),
                this::afterNotificationRequest
            );
        } catch (Throwable error) {
            // Playback does not need it: the notification permission is then not asked for.
            Log.e(TAG, "The notification permission's request could not be prepared", error);
        }
    }

    /** The WebView's renderer died and the page is made again: the service is kept for the new page. */
    public static void rendererDied() {
        HANDOVER.rendererDied(SystemClock.elapsedRealtime());
    }

    @PluginMethod
    public void startForegroundService(PluginCall call) {
        try {
            synchronized (waitingStarts) {
                waitingStarts.add(call);
            }
            HANDOVER.start();
            ServiceRequests.Action action = requests.start(PlaybackService.runsInForeground());
            if (action == ServiceRequests.Action.RUNNING) {
                synchronized (waitingStarts) {
                    waitingStarts.remove(call);
                }
                call.resolve();
                askForNotifications();
                return;
            }
            if (action == ServiceRequests.Action.START) {
                long id = requests.startId();
                try {
                    PlaybackService.start(getContext(), answerReceiver(id));
                } catch (Throwable refused) {
                    // Android 12+ refuses a start from the background (ForegroundServiceStartNotAllowedException).
                    requests.answered(id, false);
                    throw refused;
                }
                main.postDelayed(onMain("The start's time limit could not be handled", () -> afterTimeLimit(id)), ANSWER_TIME_LIMIT_MS);
            }
            main.postDelayed(onMain("The late start could not be rejected", () -> rejectIfWaiting(call)), ANSWER_TIME_LIMIT_MS);
        } catch (Throwable error) {
            Log.e(TAG, "The foreground service could not start", error);
            String message = "The foreground service could not start: " + reason(error);
            synchronized (waitingStarts) {
                waitingStarts.remove(call);
            }
            rejectWaiting(message, error);
            // This call too, whether or not it got as far as the waiting list.
            call.reject(message, error instanceof Exception ? (Exception) error : null);
            return;
        }
        askForNotifications();
    }

    @PluginMethod
    public void stopForegroundService(PluginCall call) {
        try {
            if (HANDOVER.stop(SystemClock.elapsedRealtime()) == ServiceHandover.Stop.HOLD) {
                // The new page's start-up stops before it plays: its start claims the kept service.
                Log.i(TAG, "The stop is held: the service kept through the renderer's death waits for the new page's start");
                call.resolve();
                return;
            }
            if (requests.stop() == ServiceRequests.Action.STOP) PlaybackService.stop(getContext());
            call.resolve();
        } catch (Throwable error) {
            PluginCalls.fail(TAG, call, "The foreground service could not stop", error);
        }
    }

    /** What plays, for the notification: a title and the line beside it; the service shows it once it runs. */
    @PluginMethod
    public void showNowPlaying(PluginCall call) {
        try {
            PlaybackService.showNowPlaying(call.getString("title", ""), call.getString("artist", ""));
            call.resolve();
        } catch (Throwable error) {
            PluginCalls.fail(TAG, call, "What plays could not be shown", error);
        }
    }

    @Override
    protected void handleOnDestroy() {
        // The activity is gone: nothing may go on playing or holding the locks, unless a new page
        // takes over after the renderer's death. The stop goes through the same sequence as the web
        // side's, so it waits for a start that is still unanswered.
        try {
            if (HANDOVER.pageEnds(SystemClock.elapsedRealtime(), PlaybackService.runsInForeground())) {
                Log.i(TAG, "The service is kept for the page made again after its renderer died");
                endHandoverLater(getContext().getApplicationContext());
            } else if (requests.stop() == ServiceRequests.Action.STOP) {
                PlaybackService.stop(getContext());
            }
        } catch (Throwable error) {
            Log.w(TAG, "The service could not be stopped", error);
        }
        notificationAsk.abandoned();
        notificationTicket = null;
        try {
            SystemPlugin.PERMISSION_REQUESTS.clear();
        } catch (Throwable error) {
            Log.w(TAG, "The permission requests could not be dropped", error);
        }
    }

    /** A kept service that the new page does not claim plays nothing: it is stopped when the handover ends. */
    private static void endHandoverLater(Context app) {
        new Handler(Looper.getMainLooper()).postDelayed(
            onMain("The kept service could not be stopped", () -> {
                if (HANDOVER.expired(SystemClock.elapsedRealtime())) {
                    Log.i(TAG, "No page claimed the service kept after the renderer's death; it is stopped");
                    PlaybackService.stop(app);
                }
            }),
            ServiceHandover.HANDOVER_MS
        );
    }

    private ResultReceiver answerReceiver(long id) {
        return new ResultReceiver(main) {
            @Override
            protected void onReceiveResult(int resultCode, Bundle resultData) {
                // On the main thread an escaping exception would end the app.
                try {
                    boolean running = resultCode == PlaybackService.ANSWER_RUNNING;
                    // A late answer's calls were rejected at the time limit; an older start's are a newer one's now.
                    boolean awaited = requests.awaits(id);
                    if (requests.answered(id, running) == ServiceRequests.Action.STOP) {
                        Log.i(TAG, awaited
                            ? "The service is in the foreground; the stop held for it is sent now"
                            : "The service answered after its start was reported as failed; it is stopped");
                        PlaybackService.stop(getContext());
                    }
                    if (!awaited) return;
                    if (running) resolveWaiting();
                    else rejectWaiting("The foreground service could not start: Android refused its foreground state", null);
                } catch (Throwable error) {
                    Log.e(TAG, "The service's answer could not be handled", error);
                }
            }
        };
    }

    /**
     * The start had no answer in time: its calls are rejected, so the service must not run on for
     * it; later stops reach the service at once.
     */
    private void afterTimeLimit(long id) {
        if (requests.timedOut(id) == ServiceRequests.Action.STOP) {
            Log.w(TAG, "The service did not answer its start in time; it is stopped");
            PlaybackService.stop(getContext());
        }
    }

    private static Runnable onMain(String what, Runnable task) {
        return SafeTask.of(what, task, (line, error) -> Log.e(TAG, line, error));
    }

    private void resolveWaiting() {
        for (PluginCall call : takeWaiting()) call.resolve();
    }

    private void rejectWaiting(String message, Throwable error) {
        for (PluginCall call : takeWaiting()) call.reject(message, error instanceof Exception ? (Exception) error : null);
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

    private static String reason(Throwable error) {
        return error instanceof Exception ? error.getMessage() : error.toString();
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
            SystemPlugin.PERMISSION_REQUESTS.submit(
                ticket -> {
                    notificationTicket = ticket;
                    try {
                        notificationRequest.launch(new String[] { POST_NOTIFICATIONS });
                    } catch (Throwable error) {
                        Log.w(TAG, "The notification permission could not be asked for", error);
                        notificationTicket = null;
                        notificationAsk.abandoned();
                        ticket.finished();
                    }
                },
                () -> {
                    // The ticket stays: a dialog still open finishes it with its late answer.
                    Log.w(TAG, "The notification permission request had no answer in time");
                    notificationAsk.abandoned();
                }
            );
        } catch (Throwable error) {
            Log.w(TAG, "The notification permission could not be asked for", error);
        }
    }

    // On the main thread (the launcher's callback): an escaping exception would end the app.
    private void afterNotificationRequest(Map<String, Boolean> result) {
        try {
            notificationAsk.result(result.size());
        } catch (Throwable error) {
            Log.w(TAG, "The notification permission's answer could not be read", error);
        }
        try {
            PermissionQueue.Ticket ticket = notificationTicket;
            notificationTicket = null;
            if (ticket != null) ticket.finished();
        } catch (Throwable error) {
            Log.w(TAG, "The next permission request could not be opened", error);
        }
    }
}
