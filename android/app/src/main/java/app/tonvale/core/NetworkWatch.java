package app.tonvale.core;

import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * The connection kinds that the network watch reports, from the capabilities of the default
 * network only: a network with internet capability counts as connected whether or not the system
 * has validated it. Validation comes and goes with the system's own probe (a captive portal, a
 * probe server that the network blocks, a LAN-only stream server, a flaky uplink), while the
 * stream may play on regardless: a report of "none" would stop it and a report of the network's
 * return would restart it, so validation is only logged, never reported. Losing one network while
 * the default one stays up reports nothing. Networks are keyed by any object with equals
 * (android.net.Network). Each call returns the kinds to report, or null when they did not change.
 * Whether the default network holds traffic behind its sign-in page (a venue's Wi-Fi) is reported
 * on its own: the web side then knows that what its requests met was the network's page, not the
 * station, and that the stream can come back as soon as the operator has signed in.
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
        public final boolean captivePortal;

        public Capabilities(boolean internet, boolean validated, boolean wifi, boolean cellular, boolean ethernet, boolean vpn, boolean bluetooth) {
            this(internet, validated, wifi, cellular, ethernet, vpn, bluetooth, false);
        }

        public Capabilities(boolean internet, boolean validated, boolean wifi, boolean cellular, boolean ethernet, boolean vpn, boolean bluetooth, boolean captivePortal) {
            this.captivePortal = captivePortal;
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
    private Boolean reportedSignIn = null;

    /** The kinds for a network's capabilities; no network or no internet capability is ["none"]. */
    public static List<String> kindsOf(Capabilities caps) {
        if (caps == null) return ConnectionKinds.of(false, false, false, false, false, false, false);
        return ConnectionKinds.of(true, caps.internet, caps.wifi, caps.cellular, caps.ethernet, caps.vpn, caps.bluetooth);
    }

    /**
     * The log line for a change of the default network's validation, or null when there is none
     * to tell; ask before {@link #capabilitiesChanged}, which keeps the new capabilities.
     */
    public synchronized String validationChange(Object network, Capabilities caps, Object defaultNetwork) {
        if (caps == null || !caps.internet || !network.equals(defaultNetwork)) return null;
        Capabilities before = networks.get(network);
        if (before != null && before.internet && before.validated == caps.validated) return null;
        if (caps.validated) return before == null ? null : "Network validated: the system reaches the internet through it";
        return before == null
            ? "Network not validated: counted as connected, the stream decides"
            : "Network no longer validated: still counted as connected, the stream decides";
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

    /** Whether the default network asks for a sign-in now; no network or unknown capabilities ask nothing. */
    public synchronized boolean asksSignIn(Object defaultNetwork) {
        Capabilities caps = defaultNetwork == null ? null : networks.get(defaultNetwork);
        return caps != null && caps.captivePortal;
    }

    /**
     * Whether the default network asks for a sign-in, when that changed since the last call (a
     * sign-in done, or a new default without the page); null when it did not. The first call
     * reports only a network that asks, as the web side assumes none does until told.
     */
    public synchronized Boolean signInChange(Object defaultNetwork) {
        boolean asks = asksSignIn(defaultNetwork);
        if (reportedSignIn == null ? !asks : reportedSignIn == asks) {
            if (reportedSignIn == null) reportedSignIn = asks;
            return null;
        }
        reportedSignIn = asks;
        return asks;
    }

    private List<String> report(Object defaultNetwork) {
        List<String> kinds = current(defaultNetwork);
        if (kinds.equals(reported)) return null;
        reported = kinds;
        return kinds;
    }
}
