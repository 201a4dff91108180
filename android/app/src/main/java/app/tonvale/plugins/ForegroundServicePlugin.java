package app.tonvale.plugins;

import android.Manifest;
import android.os.Build;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/** Channel "foreground_service": the bridge only; the service is PlaybackService. */
@CapacitorPlugin(
    name = "foreground_service",
    permissions = { @Permission(alias = "notifications", strings = { Manifest.permission.POST_NOTIFICATIONS }) }
)
public class ForegroundServicePlugin extends Plugin {

    private boolean askedForNotifications = false;

    @PluginMethod
    public void startForegroundService(PluginCall call) {
        // Android 13+ shows the service's notification only with this permission; asked once, the service runs either way.
        if (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
            !askedForNotifications &&
            getPermissionState("notifications") != PermissionState.GRANTED
        ) {
            askedForNotifications = true;
            requestPermissionForAlias("notifications", call, "afterNotificationPermission");
            return;
        }
        start(call);
    }

    @PermissionCallback
    private void afterNotificationPermission(PluginCall call) {
        start(call);
    }

    private void start(PluginCall call) {
        try {
            PlaybackService.start(getContext());
            call.resolve();
        } catch (RuntimeException error) {
            call.reject("The foreground service could not start: " + error.getMessage(), error);
        }
    }

    @PluginMethod
    public void stopForegroundService(PluginCall call) {
        PlaybackService.stop(getContext());
        call.resolve();
    }
}
