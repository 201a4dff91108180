package app.tonvale.plugins;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.PowerManager;
import android.util.Log;
import app.tonvale.core.AppScreens;
import app.tonvale.core.PermissionNames;
import app.tonvale.core.PermissionQueue;
import app.tonvale.core.SafeTask;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import org.json.JSONException;

/** Permissions, the battery-optimisation status, activity intents and web pages. */
@CapacitorPlugin(
    name = "tonvale_system",
    permissions = {
        @Permission(alias = PermissionNames.ALIAS_MICROPHONE, strings = { PermissionNames.RECORD_AUDIO }),
        @Permission(alias = PermissionNames.ALIAS_MEDIA_AUDIO, strings = { PermissionNames.READ_MEDIA_AUDIO }),
        @Permission(alias = PermissionNames.ALIAS_LEGACY_STORAGE, strings = { PermissionNames.READ_EXTERNAL_STORAGE })
    }
)
public class SystemPlugin extends Plugin {

    private static final String TAG = "TonvaleSystem";
    // Long enough for anyone to read and answer the dialog; an answer that never comes (Capacitor
    // drops a request for an alias it does not know) must not hold up every later request.
    private static final long REQUEST_TIME_LIMIT_MS = 60_000;

    /** Every permission request of the app's plugins goes through here, one at a time. */
    static final PermissionQueue PERMISSION_REQUESTS = new PermissionQueue(
        SystemPlugin::onMainThreadAfter,
        REQUEST_TIME_LIMIT_MS,
        (what, error) -> Log.e(TAG, what, error)
    );

    // The open request of each call, by its callback id, so a late answer finishes only its own.
    private final Map<String, PermissionQueue.Ticket> openRequests = new ConcurrentHashMap<>();
    // Calls answered at the time limit whose dialog may still show: its late answer only finishes the ticket.
    private final Set<String> answeredAtLimit = Collections.newSetFromMap(new ConcurrentHashMap<String, Boolean>());

    static Runnable onMainThreadAfter(Runnable task, long delayMs) {
        Handler main = new Handler(Looper.getMainLooper());
        Runnable guarded = SafeTask.of("A permission request's time limit failed", task, (what, error) -> Log.e(TAG, what, error));
        main.postDelayed(guarded, delayMs);
        return () -> main.removeCallbacks(guarded);
    }

    @PluginMethod
    public void permissionStatus(PluginCall call) {
        try {
            String permission = call.getString("permission", "");
            String status = statusOf(permission);
            if (status == null) {
                call.reject("Unknown permission: " + permission);
                return;
            }
            JSObject answer = new JSObject();
            answer.put("status", status);
            call.resolve(answer);
        } catch (Throwable error) {
            PluginCalls.fail(TAG, call, "The permission status could not be read", error);
        }
    }

    // Replaces Capacitor's own, which asks for all of the plugin's aliases at once.
    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        try {
            List<String> aliases = new ArrayList<>();
            for (String permission : requested(call)) {
                String alias = PermissionNames.aliasFor(permission, Build.VERSION.SDK_INT);
                if (alias == null) continue;
                PermissionState state = getPermissionState(alias);
                if (state == null) {
                    // Capacitor would drop the request without an answer.
                    call.reject("No permission alias " + alias + " is declared");
                    return;
                }
                if (state != PermissionState.GRANTED) aliases.add(alias);
            }
            if (aliases.isEmpty()) {
                answerStatuses(call);
                return;
            }
            // Capacitor calls afterPermissions when the request ends; it opens the next one.
            PERMISSION_REQUESTS.submit(
                ticket -> {
                    openRequests.put(call.getCallbackId(), ticket);
                    try {
                        requestPermissionForAliases(aliases.toArray(new String[0]), call, "afterPermissions");
                    } catch (Throwable error) {
                        openRequests.remove(call.getCallbackId());
                        ticket.finished();
                        PluginCalls.fail(TAG, call, "The permissions could not be requested", error);
                    }
                },
                () -> {
                    // The ticket stays open: a dialog still showing finishes it with its late answer.
                    answeredAtLimit.add(call.getCallbackId());
                    Log.w(TAG, "The permission request had no answer in time: " + aliases);
                    call.reject("The permission request had no answer in time");
                }
            );
        } catch (Throwable error) {
            PluginCalls.fail(TAG, call, "The permissions could not be requested", error);
        }
    }

    @PermissionCallback
    private void afterPermissions(PluginCall call) {
        try {
            PermissionQueue.Ticket ticket = openRequests.remove(call.getCallbackId());
            // Answers the call whatever happens (unless its time limit did); then the next request opens.
            if (!answeredAtLimit.remove(call.getCallbackId())) answerStatuses(call);
            if (ticket != null) ticket.finished();
        } catch (Throwable error) {
            Log.e(TAG, "The next permission request could not be opened", error);
        }
    }

    private void answerStatuses(PluginCall call) {
        try {
            JSObject statuses = new JSObject();
            for (String permission : requested(call)) {
                String status = statusOf(permission);
                statuses.put(permission, status == null ? PermissionNames.DENIED : status);
            }
            JSObject answer = new JSObject();
            answer.put("statuses", statuses);
            call.resolve(answer);
        } catch (Throwable error) {
            PluginCalls.fail(TAG, call, "The permission statuses could not be read", error);
        }
    }

    @PluginMethod
    public void launchIntent(PluginCall call) {
        String action = null;
        try {
            action = call.getString("action");
            if (action == null || action.isEmpty()) {
                call.reject("No action given");
                return;
            }
            Intent intent = new Intent(action);
            if (AppScreens.needsPackage(action)) {
                intent.setData(Uri.fromParts("package", getContext().getPackageName(), null));
            }
            getActivity().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException missing) {
            call.reject("No screen handles " + action, missing);
        } catch (Throwable error) {
            // A screen that needs a permission the app lacks throws SecurityException.
            PluginCalls.fail(TAG, call, "The screen " + action + " could not be opened", error);
        }
    }

    /** Only web pages: a link is never turned into another kind of intent. */
    @PluginMethod
    public void openUrl(PluginCall call) {
        String url = "";
        try {
            url = call.getString("url", "");
            Uri uri = Uri.parse(url);
            if (!"https".equals(uri.getScheme()) && !"http".equals(uri.getScheme())) {
                call.reject("Not a web page: " + url);
                return;
            }
            getActivity().startActivity(new Intent(Intent.ACTION_VIEW, uri));
            call.resolve();
        } catch (ActivityNotFoundException missing) {
            call.reject("No browser is installed", missing);
        } catch (Throwable error) {
            PluginCalls.fail(TAG, call, "The page could not be opened", error);
        }
    }

    // A permission dialog pauses the activity: while it is paused, a request past its time limit may
    // still show, so the next one waits until the activity is back in front.
    @Override
    protected void handleOnPause() {
        try {
            PERMISSION_REQUESTS.covered(true);
        } catch (Throwable error) {
            Log.w(TAG, "The permission requests could not be told of the pause", error);
        }
    }

    @Override
    protected void handleOnResume() {
        try {
            PERMISSION_REQUESTS.covered(false);
        } catch (Throwable error) {
            Log.w(TAG, "The permission requests could not be told of the resume", error);
        }
    }

    @Override
    protected void handleOnDestroy() {
        // An open request's answer would go to the activity that is gone.
        try {
            PERMISSION_REQUESTS.clear();
            openRequests.clear();
            answeredAtLimit.clear();
        } catch (Throwable error) {
            Log.w(TAG, "The permission requests could not be dropped", error);
        }
    }

    private String statusOf(String permission) {
        if (PermissionNames.IGNORE_BATTERY_OPTIMIZATIONS.equals(permission)) {
            PowerManager power = (PowerManager) getContext().getApplicationContext().getSystemService(Context.POWER_SERVICE);
            return power.isIgnoringBatteryOptimizations(getContext().getPackageName())
                ? PermissionNames.GRANTED
                : PermissionNames.DENIED;
        }
        String alias = PermissionNames.aliasFor(permission, Build.VERSION.SDK_INT);
        if (alias == null) return null;
        return PermissionNames.statusOf(getPermissionState(alias).toString());
    }

    private static List<String> requested(PluginCall call) {
        List<String> permissions = new ArrayList<>();
        JSArray given = call.getArray("permissions", new JSArray());
        try {
            for (int i = 0; i < given.length(); i++) permissions.add(given.getString(i));
        } catch (JSONException malformed) {
            // Only the readable entries are answered.
        }
        return permissions;
    }
}
