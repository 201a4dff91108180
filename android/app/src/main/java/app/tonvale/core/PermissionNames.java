package app.tonvale.core;

/** The app's permission names and statuses, as its permission service writes them, and their Android side. */
public final class PermissionNames {

    public static final String MICROPHONE = "microphone";
    public static final String STORAGE = "storage";
    public static final String IGNORE_BATTERY_OPTIMIZATIONS = "ignoreBatteryOptimizations";

    public static final String GRANTED = "granted";
    public static final String DENIED = "denied";
    public static final String PERMANENTLY_DENIED = "permanentlyDenied";

    /** Android 13, from which audio files are read with READ_MEDIA_AUDIO. */
    public static final int TIRAMISU = 33;

    private PermissionNames() {}

    /** The Capacitor alias that stands for a permission on this Android version, or null when none does. */
    public static String aliasFor(String permission, int sdkInt) {
        if (MICROPHONE.equals(permission)) return "microphone";
        if (STORAGE.equals(permission)) return sdkInt >= TIRAMISU ? "mediaAudio" : "legacyStorage";
        return null;
    }

    /**
     * The status of a runtime permission from Capacitor's permission state ("granted", "denied",
     * "prompt", "prompt-with-rationale"): denied while it can still be asked for, permanently
     * denied once the system no longer shows its dialog.
     */
    public static String statusOf(String capacitorState) {
        if ("granted".equals(capacitorState)) return GRANTED;
        if ("denied".equals(capacitorState)) return PERMANENTLY_DENIED;
        return DENIED;
    }
}
