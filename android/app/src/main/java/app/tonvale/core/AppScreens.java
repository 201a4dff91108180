package app.tonvale.core;

/** The system screens the app opens that are about the app itself, and must be told which app. */
public final class AppScreens {

    /** Settings.ACTION_APPLICATION_DETAILS_SETTINGS: the app's details, with its permissions. */
    public static final String APP_DETAILS = "android.settings.APPLICATION_DETAILS_SETTINGS";

    private AppScreens() {}

    /** Whether the intent for this action needs the app's "package:" address as its data. */
    public static boolean needsPackage(String action) {
        return APP_DETAILS.equals(action);
    }
}
