package app.tonvale.plugins;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.os.Build;
import android.util.Log;
import app.tonvale.core.NetworkWatch;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.List;

/**
 * The network watch. Unlike the stock network plugin it keeps its callback while the app is in
 * the background, so a stream cut off there comes back when the network does. It reports from
 * the capabilities that the callbacks hand over (a query inside onAvailable may see stale or no
 * data), of the default network only, and counts a network with internet capability whether or not
 * the system has validated it (validation is logged, never reported: see NetworkWatch). A default
 * network that holds traffic behind its sign-in page is reported apart ("signInChange").
 */
@CapacitorPlugin(name = "connectivity_watch")
public class ConnectivityWatchPlugin extends Plugin {

    private static final String TAG = "TonvaleNetwork";

    private final NetworkWatch watch = new NetworkWatch();
    private volatile ConnectivityManager connectivity;
    // With the default-network callback (Android 7+): the network it follows now.
    private volatile Network followed;
    private volatile boolean registered = false;

    private final ConnectivityManager.NetworkCallback defaultCallback = new ConnectivityManager.NetworkCallback() {
        @Override
        public void onAvailable(Network network) {
            // The new default; its capabilities follow in onCapabilitiesChanged.
            followed = network;
        }

        @Override
        public void onCapabilitiesChanged(Network network, NetworkCapabilities capabilities) {
            // On the system's callback thread an escaping exception would end the app.
            try {
                followed = network;
                changed(network, capabilitiesOf(capabilities), network);
            } catch (Throwable error) {
                Log.e(TAG, "The network change could not be read", error);
            }
        }

        @Override
        public void onLost(Network network) {
            try {
                // Called only when no other network took over as the default.
                if (network.equals(followed)) followed = null;
                report(watch.lost(network, followed));
                reportSignIn(followed);
            } catch (Throwable error) {
                Log.e(TAG, "The lost network could not be read", error);
            }
        }
    };

    // Android 6 has no default-network callback: every network's callbacks arrive, and the default
    // is asked for each time (onLost fires for each network, so losing Wi-Fi with mobile data up is no loss).
    private final ConnectivityManager.NetworkCallback everyNetworkCallback = new ConnectivityManager.NetworkCallback() {
        @Override
        public void onCapabilitiesChanged(Network network, NetworkCapabilities capabilities) {
            try {
                changed(network, capabilitiesOf(capabilities), activeNetwork());
            } catch (Throwable error) {
                Log.e(TAG, "The network change could not be read", error);
            }
        }

        @Override
        public void onLost(Network network) {
            try {
                Network active = activeNetwork();
                // A network that was up before the callback came may have had no capabilities call yet.
                if (active != null && !active.equals(network) && !watch.knows(active)) {
                    NetworkCapabilities caps = connectivity.getNetworkCapabilities(active);
                    if (caps != null) watch.remember(active, capabilitiesOf(caps));
                }
                report(watch.lost(network, active));
                reportSignIn(active);
            } catch (Throwable error) {
                Log.e(TAG, "The lost network could not be read", error);
            }
        }
    };

    @Override
    public void load() {
        try {
            // From the application: Android 6 keeps the context it is taken from in a static, and an activity's would leak.
            connectivity = (ConnectivityManager) getContext().getApplicationContext().getSystemService(Context.CONNECTIVITY_SERVICE);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) {
                connectivity.registerDefaultNetworkCallback(defaultCallback);
            } else {
                NetworkRequest request = new NetworkRequest.Builder().addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET).build();
                connectivity.registerNetworkCallback(request, everyNetworkCallback);
            }
            registered = true;
        } catch (Throwable error) {
            // Too many callbacks in the process, or no permission: checkConnectivity still answers.
            Log.w(TAG, "The network watch could not start", error);
            registered = false;
        }
    }

    @PluginMethod
    public void checkConnectivity(PluginCall call) {
        try {
            Network network = activeNetwork();
            NetworkCapabilities caps = network == null ? null : connectivity.getNetworkCapabilities(network);
            call.resolve(answer(NetworkWatch.kindsOf(caps == null ? null : capabilitiesOf(caps))));
        } catch (Throwable error) {
            PluginCalls.fail(TAG, call, "The connection could not be read", error);
        }
    }

    @PluginMethod
    public void checkSignIn(PluginCall call) {
        try {
            Network network = activeNetwork();
            NetworkCapabilities caps = network == null ? null : connectivity.getNetworkCapabilities(network);
            JSObject data = new JSObject();
            data.put("asksSignIn", caps != null && caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_CAPTIVE_PORTAL));
            call.resolve(data);
        } catch (Throwable error) {
            PluginCalls.fail(TAG, call, "The network's sign-in could not be read", error);
        }
    }

    @Override
    protected void handleOnDestroy() {
        if (!registered) return;
        try {
            connectivity.unregisterNetworkCallback(Build.VERSION.SDK_INT >= Build.VERSION_CODES.N ? defaultCallback : everyNetworkCallback);
        } catch (Throwable notRegistered) {
            // Nothing to release.
        }
        registered = false;
    }

    private Network activeNetwork() {
        return connectivity.getActiveNetwork();
    }

    private void changed(Network network, NetworkWatch.Capabilities caps, Network defaultNetwork) {
        String validation = watch.validationChange(network, caps, defaultNetwork);
        if (validation != null) Log.i(TAG, validation);
        report(watch.capabilitiesChanged(network, caps, defaultNetwork));
        reportSignIn(defaultNetwork);
    }

    private void report(List<String> kinds) {
        if (kinds != null) notifyListeners("connectivityChange", answer(kinds));
    }

    private void reportSignIn(Network defaultNetwork) {
        Boolean asks = watch.signInChange(defaultNetwork);
        if (asks == null) return;
        Log.i(TAG, asks ? "The network asks for a sign-in page" : "The network no longer asks for a sign-in page");
        JSObject data = new JSObject();
        data.put("asksSignIn", asks.booleanValue());
        notifyListeners("signInChange", data);
    }

    private static NetworkWatch.Capabilities capabilitiesOf(NetworkCapabilities caps) {
        return new NetworkWatch.Capabilities(
            caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET),
            caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED),
            caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI),
            caps.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR),
            caps.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET),
            caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN),
            caps.hasTransport(NetworkCapabilities.TRANSPORT_BLUETOOTH),
            caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_CAPTIVE_PORTAL)
        );
    }

    private static JSObject answer(List<String> kinds) {
        JSObject data = new JSObject();
        data.put("kinds", new JSArray(kinds));
        return data;
    }
}
