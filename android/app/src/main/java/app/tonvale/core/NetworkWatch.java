package app.tonvale.core;

import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * The connection kinds that the network watch reports, from the capabilities of the default
 * network only: a network counts as connected only once the system has validated its internet
 * access, so a Wi-Fi without internet is no connection for the stream, and losing one network
 * while the default one stays up reports nothing. Networks are keyed by any object with equals
 * (android.net.Network). Each call returns the kinds to report, or null when they did not change.
 */
public final class NetworkWatch {

    /** What the watch reads of a network's capabilities. */
    public static final class Capabilities {
        public final boolean internet;
        public final boolean validated;
        public final boolean wifi;
        public final boolean cellular;
        public final boolean ethernet;
        public final boolean vpn;
        public final boolean bluetooth;

        public Capabilities(boolean internet, boolean validated, boolean wifi, boolean cellular, boolean ethernet, boolean vpn, boolean bluetooth) {
            this.internet = internet;
            this.validated = validated;
            this.wifi = wifi;
            this.cellular = cellular;
            this.ethernet = ethernet;
            this.vpn = vpn;
            this.bluetooth = bluetooth;
        }
    }

    private final Map<Object, Capabilities> networks = new HashMap<>();
    private List<String> reported = null;

    /** The kinds for a network's capabilities; no network or no validated internet is ["none"]. */
    public static List<String> kindsOf(Capabilities caps) {
        if (caps == null) return ConnectionKinds.of(false, false, false, false, false, false, false);
        return ConnectionKinds.of(true, caps.internet && caps.validated, caps.wifi, caps.cellular, caps.ethernet, caps.vpn, caps.bluetooth);
    }

    /** A network's capabilities changed (or were first given); defaultNetwork is the system's default now. */
    public synchronized List<String> capabilitiesChanged(Object network, Capabilities caps, Object defaultNetwork) {
        networks.put(network, caps);
        return report(defaultNetwork);
    }

    /** A network was lost; defaultNetwork is the system's default now, or null when there is none. */
    public synchronized List<String> lost(Object network, Object defaultNetwork) {
        networks.remove(network);
        return report(defaultNetwork);
    }

    /** Keeps a network's capabilities without reporting (read by a query, not handed over by a callback). */
    public synchronized void remember(Object network, Capabilities caps) {
        networks.put(network, caps);
    }

    /** Whether the network's capabilities have been given. */
    public synchronized boolean knows(Object network) {
        return networks.containsKey(network);
    }

    /** The kinds now, as last reported or ["none"] before any report. */
    public synchronized List<String> current(Object defaultNetwork) {
        return kindsOf(defaultNetwork == null ? null : networks.get(defaultNetwork));
    }

    private List<String> report(Object defaultNetwork) {
        List<String> kinds = current(defaultNetwork);
        if (kinds.equals(reported)) return null;
        reported = kinds;
        return kinds;
    }
}
