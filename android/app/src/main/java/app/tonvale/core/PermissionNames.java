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

    // The plugins' @Permission aliases and the Android permissions they stand for.
    public static final String ALIAS_MICROPHONE = "microphone";
    public static final String ALIAS_MEDIA_AUDIO = "mediaAudio";
    public static final String ALIAS_LEGACY_STORAGE = "legacyStorage";
    public static final String RECORD_AUDIO = "android.permission.RECORD_AUDIO";
    // Android 13's name, written out: the API-23 platform has no constant for it.
    public static final String READ_MEDIA_AUDIO = "android.permission.READ_MEDIA_AUDIO";
    public static final String READ_EXTERNAL_STORAGE = "android.permission.READ_EXTERNAL_STORAGE";

    private PermissionNames() {}

    /** The Capacitor alias that stands for a permission on this Android version, or null when none does. */
    public static String aliasFor(String permission, int sdkInt) {
        if (MICROPHONE.equals(permission)) return ALIAS_MICROPHONE;
        if (STORAGE.equals(permission)) return sdkInt >= TIRAMISU ? ALIAS_MEDIA_AUDIO : ALIAS_LEGACY_STORAGE;
        return null;
    }

    /** The Android permissions an alias stands for, as the plugin's @Permission annotation lists them. */
    public static String[] permissionsOf(String alias) {
        if (ALIAS_MICROPHONE.equals(alias)) return new String[] { RECORD_AUDIO };
        if (ALIAS_MEDIA_AUDIO.equals(alias)) return new String[] { READ_MEDIA_AUDIO };
        if (ALIAS_LEGACY_STORAGE.equals(alias)) return new String[] { READ_EXTERNAL_STORAGE };
        return new String[0];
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
