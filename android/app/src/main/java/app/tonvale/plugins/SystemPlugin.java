package app.tonvale.plugins;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import app.tonvale.core.PermissionNames;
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
        @Permission(alias = "mediaAudio", strings = { Manifest.permission.READ_MEDIA_AUDIO }),
        @Permission(alias = "legacyStorage", strings = { Manifest.permission.READ_EXTERNAL_STORAGE })
    }
)
public class SystemPlugin extends Plugin {

    @PluginMethod
    public void permissionStatus(PluginCall call) {
        String permission = call.getString("permission", "");
        String status = statusOf(permission);
        if (status == null) {
            call.reject("Unknown permission: " + permission);
            return;
        }
        JSObject answer = new JSObject();
        answer.put("status", status);
        call.resolve(answer);
    }

    @PluginMethod
    public void requestPermissions(PluginCall call) {
        List<String> aliases = new ArrayList<>();
        for (String permission : requested(call)) {
            String alias = PermissionNames.aliasFor(permission, Build.VERSION.SDK_INT);
            if (alias != null && getPermissionState(alias) != PermissionState.GRANTED) aliases.add(alias);
        }
        if (aliases.isEmpty()) {
            afterPermissions(call);
            return;
        }
        requestPermissionForAliases(aliases.toArray(new String[0]), call, "afterPermissions");
    }

    @PermissionCallback
    private void afterPermissions(PluginCall call) {
        JSObject statuses = new JSObject();
        for (String permission : requested(call)) {
            String status = statusOf(permission);
            statuses.put(permission, status == null ? PermissionNames.DENIED : status);
        }
        JSObject answer = new JSObject();
        answer.put("statuses", statuses);
        call.resolve(answer);
    }

    @PluginMethod
    public void launchIntent(PluginCall call) {
        String action = call.getString("action");
        if (action == null || action.isEmpty()) {
            call.reject("No action given");
            return;
        }
        try {
            getActivity().startActivity(new Intent(action));
            call.resolve();
        } catch (ActivityNotFoundException missing) {
            call.reject("No screen handles " + action, missing);
        }
    }

    /** Only web pages: a link is never turned into another kind of intent. */
    @PluginMethod
    public void openUrl(PluginCall call) {
        String url = call.getString("url", "");
        Uri uri = Uri.parse(url);
        if (!"https".equals(uri.getScheme()) && !"http".equals(uri.getScheme())) {
            call.reject("Not a web page: " + url);
            return;
        }
        try {
            getActivity().startActivity(new Intent(Intent.ACTION_VIEW, uri));
            call.resolve();
        } catch (ActivityNotFoundException missing) {
            call.reject("No browser is installed", missing);
        }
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
