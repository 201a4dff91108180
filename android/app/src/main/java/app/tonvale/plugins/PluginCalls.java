package app.tonvale.plugins;

import android.util.Log;
import com.getcapacitor.PluginCall;

/** How the plugins answer a call that failed. */
final class PluginCalls {

    private PluginCalls() {}

    /**
     * Logs the failure and rejects the call with it. Plugin methods catch Throwable: a LinkageError
     * from an API the device lacks is what a mistake there throws, and escaping it would leave the
     * call unanswered and, on the main thread, end the app.
     */
    static void fail(String tag, PluginCall call, String what, Throwable error) {
        Log.e(tag, what, error);
        String reason = error instanceof Exception ? error.getMessage() : error.toString();
        call.reject(what + ": " + reason, error instanceof Exception ? (Exception) error : null);
    }
}
