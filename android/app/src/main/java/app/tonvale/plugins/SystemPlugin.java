package app.tonvale.plugins;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import app.tonvale.core.AppScreens;
import app.tonvale.core.PermissionNames;
import app.tonvale.core.PermissionQueue;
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
import java.util.List;
import org.json.JSONException;

/** Permissions, the battery-optimisation status, activity intents and web pages. */
@CapacitorPlugin(
    name = "tonvale_system",
    permissions = {
        @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO }),
        // The name as a string: the constant is Android 13's, and the alias is asked for only there.
        @Permission(alias = "mediaAudio", strings = { "android.permission.READ_MEDIA_AUDIO" }),
        @Permission(alias = "legacyStorage", strings = { Manifest.permission.READ_EXTERNAL_STORAGE })
    }
)
public class SystemPlugin extends Plugin {

    /** Every permission request of the app's plugins goes through here, one at a time. */
    static final PermissionQueue PERMISSION_REQUESTS = new PermissionQueue();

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
        } catch (Exception error) {
            call.reject("The permission status could not be read: " + error.getMessage(), error);
        }
    }

    @PluginMethod
    public void requestPermissions(PluginCall call) {
        try {
            List<String> aliases = new ArrayList<>();
            for (String permission : requested(call)) {
                String alias = PermissionNames.aliasFor(permission, Build.VERSION.SDK_INT);
                if (alias != null && getPermissionState(alias) != PermissionState.GRANTED) aliases.add(alias);
            }
            if (aliases.isEmpty()) {
                answerStatuses(call);
                return;
            }
            // Capacitor calls afterPermissions when the request ends; it opens the next one.
            PERMISSION_REQUESTS.submit(() -> {
                try {
                    requestPermissionForAliases(aliases.toArray(new String[0]), call, "afterPermissions");
                } catch (RuntimeException error) {
                    PERMISSION_REQUESTS.finished();
                    call.reject("The permissions could not be requested: " + error.getMessage(), error);
                }
            });
        } catch (Exception error) {
            call.reject("The permissions could not be requested: " + error.getMessage(), error);
        }
    }

    @PermissionCallback
    private void afterPermissions(PluginCall call) {
        try {
            answerStatuses(call);
        } finally {
            PERMISSION_REQUESTS.finished();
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
        } catch (Exception error) {
            call.reject("The permission statuses could not be read: " + error.getMessage(), error);
        }
    }

    @PluginMethod
    public void launchIntent(PluginCall call) {
        String action = call.getString("action");
        if (action == null || action.isEmpty()) {
            call.reject("No action given");
            return;
        }
        try {
            Intent intent = new Intent(action);
            if (AppScreens.needsPackage(action)) {
                intent.setData(Uri.fromParts("package", getContext().getPackageName(), null));
            }
            getActivity().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException missing) {
            call.reject("No screen handles " + action, missing);
        } catch (Exception error) {
            // A screen that needs a permission the app lacks throws SecurityException.
            call.reject("The screen " + action + " could not be opened: " + error.getMessage(), error);
        }
    }

    /** Only web pages: a link is never turned into another kind of intent. */
    @PluginMethod
    public void openUrl(PluginCall call) {
        String url = call.getString("url", "");
        try {
            Uri uri = Uri.parse(url);
            if (!"https".equals(uri.getScheme()) && !"http".equals(uri.getScheme())) {
                call.reject("Not a web page: " + url);
                return;
            }
            getActivity().startActivity(new Intent(Intent.ACTION_VIEW, uri));
            call.resolve();
        } catch (ActivityNotFoundException missing) {
            call.reject("No browser is installed", missing);
        } catch (Exception error) {
            call.reject("The page could not be opened: " + error.getMessage(), error);
        }
    }

    @Override
    protected void handleOnDestroy() {
        // An open request's answer would go to the activity that is gone.
        PERMISSION_REQUESTS.clear();
    }

    private String statusOf(String permission) {
        if (PermissionNames.IGNORE_BATTERY_OPTIMIZATIONS.equals(permission)) {
            PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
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
