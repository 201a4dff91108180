package app.tonvale.core;

import java.util.ArrayList;
import java.util.List;

/** The connection kinds of the active network, in the shape the app's network watch expects. */
public final class ConnectionKinds {

    public static final String WIFI = "wifi";
    public static final String MOBILE = "mobile";
    public static final String ETHERNET = "ethernet";
    public static final String VPN = "vpn";
    public static final String BLUETOOTH = "bluetooth";
    public static final String OTHER = "other";
    public static final String NONE = "none";

    private ConnectionKinds() {}

    /**
     * The kinds of a network, from its transports. No network, or one without internet, is
     * ["none"]; a network with internet over no known transport is ["other"].
     */
    public static List<String> of(
        boolean hasNetwork,
        boolean hasInternet,
        boolean wifi,
        boolean cellular,
        boolean ethernet,
        boolean vpn,
        boolean bluetooth
    ) {
        List<String> kinds = new ArrayList<>();
        if (!hasNetwork || !hasInternet) {
            kinds.add(NONE);
            return kinds;
        }
        if (wifi) kinds.add(WIFI);
        if (cellular) kinds.add(MOBILE);
        if (ethernet) kinds.add(ETHERNET);
        if (vpn) kinds.add(VPN);
        if (bluetooth) kinds.add(BLUETOOTH);
        if (kinds.isEmpty()) kinds.add(OTHER);
        return kinds;
    }
}
