package app.tonvale.core;

/**
 * Whether the microphone loopback must end because the sound now comes out of the phone's own
 * loudspeaker: there, the microphone picks up its own output and howls. Headphones, a headset, a
 * USB or Bluetooth output or a line out carry the announcement; once the last of them is gone while
 * an announcement is held, it ends. The output types are AudioDeviceInfo's TYPE_ values.
 */
public final class HowlGuard {

    // AudioDeviceInfo's output types (API 23) that do not feed the phone's own microphone.
    public static final int TYPE_WIRED_HEADSET = 3;
    public static final int TYPE_WIRED_HEADPHONES = 4;
    public static final int TYPE_LINE_ANALOG = 5;
    public static final int TYPE_LINE_DIGITAL = 6;
    public static final int TYPE_BLUETOOTH_A2DP = 8;
    public static final int TYPE_HDMI = 9;
    public static final int TYPE_USB_DEVICE = 11;
    public static final int TYPE_USB_ACCESSORY = 12;
    public static final int TYPE_DOCK = 13;
    public static final int TYPE_AUX_LINE = 19;
    // Later levels' types, by value: a USB headset (API 26), hearing aids (API 28), BLE audio (API 31).
    public static final int TYPE_HEARING_AID = 23;
    public static final int TYPE_USB_HEADSET = 22;
    public static final int TYPE_BLE_HEADSET = 26;
    public static final int TYPE_BLE_SPEAKER = 27;

    private static final int[] EXTERNAL = {
        TYPE_WIRED_HEADSET, TYPE_WIRED_HEADPHONES, TYPE_LINE_ANALOG, TYPE_LINE_DIGITAL, TYPE_BLUETOOTH_A2DP, TYPE_HDMI,
        TYPE_USB_DEVICE, TYPE_USB_ACCESSORY, TYPE_DOCK, TYPE_AUX_LINE, TYPE_USB_HEADSET, TYPE_HEARING_AID, TYPE_BLE_HEADSET,
        TYPE_BLE_SPEAKER,
    };

    private HowlGuard() {}

    public static boolean isExternal(int type) {
        for (int t : EXTERNAL) if (t == type) return true;
        return false;
    }

    /**
     * Outputs were removed: true when one of them was external and none of the remaining outputs
     * is, so the sound now goes to the loudspeaker.
     */
    public static boolean toLoudspeaker(int[] removed, int[] remaining) {
        boolean externalGone = false;
        for (int t : removed) externalGone |= isExternal(t);
        if (!externalGone) return false;
        for (int t : remaining) if (isExternal(t)) return false;
        return true;
    }
}
