package app.tonvale.plugins;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.os.Build;
import app.tonvale.core.ConnectionKinds;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.List;

/**
 * The network watch. Unlike the stock network plugin it keeps its callback while the app is in
 * the background, so a stream cut off there comes back when the network does.
 */
@CapacitorPlugin(name = "connectivity_watch")
public class ConnectivityWatchPlugin extends Plugin {

    private ConnectivityManager connectivity;
    private List<String> lastKinds;

    private final ConnectivityManager.NetworkCallback callback = new ConnectivityManager.NetworkCallback() {
        @Override
        public void onAvailable(Network network) {
            report(kindsOf(network));
        }

        @Override
        public void onCapabilitiesChanged(Network network, NetworkCapabilities capabilities) {
            report(kindsOf(capabilities));
        }

        @Override
        public void onLost(Network network) {
            report(kindsOf((NetworkCapabilities) null));
        }
    };

    @Override
    public void load() {
        connectivity = (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) {
            connectivity.registerDefaultNetworkCallback(callback);
        } else {
            NetworkRequest request = new NetworkRequest.Builder().addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET).build();
            connectivity.registerNetworkCallback(request, callback);
        }
    }

    @PluginMethod
    public void checkConnectivity(PluginCall call) {
        call.resolve(answer(kindsOf(connectivity.getActiveNetwork())));
    }

    @Override
    protected void handleOnDestroy() {
        connectivity.unregisterNetworkCallback(callback);
    }

    private synchronized void report(List<String> kinds) {
        if (kinds.equals(lastKinds)) return;
        lastKinds = kinds;
        notifyListeners("connectivityChange", answer(kinds));
    }

    private List<String> kindsOf(Network network) {
        return kindsOf(network == null ? null : connectivity.getNetworkCapabilities(network));
    }

    private static List<String> kindsOf(NetworkCapabilities caps) {
        if (caps == null) return ConnectionKinds.of(false, false, false, false, false, false, false);
        return ConnectionKinds.of(
            true,
            caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET),
            caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI),
            caps.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR),
            caps.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET),
            caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN),
            caps.hasTransport(NetworkCapabilities.TRANSPORT_BLUETOOTH)
        );
    }

    private static JSObject answer(List<String> kinds) {
        JSObject data = new JSObject();
        data.put("kinds", new JSArray(kinds));
        return data;
    }
}
