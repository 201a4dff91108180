package app.tonvale;

import android.os.Bundle;
import android.webkit.WebSettings;
import app.tonvale.plugins.AudioLoopbackPlugin;
import app.tonvale.plugins.AudioSessionPlugin;
import app.tonvale.plugins.ConnectivityWatchPlugin;
import app.tonvale.plugins.ForegroundServicePlugin;
import app.tonvale.plugins.SystemPlugin;
import com.getcapacitor.BridgeActivity;

/** Hosts the web app; portrait only (see the manifest); the back button is the app's own back. */
public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(AudioLoopbackPlugin.class);
        registerPlugin(ForegroundServicePlugin.class);
        registerPlugin(AudioSessionPlugin.class);
        registerPlugin(ConnectivityWatchPlugin.class);
        registerPlugin(SystemPlugin.class);
        super.onCreate(savedInstanceState);
        WebSettings settings = getBridge().getWebView().getSettings();
        // The screens give their own text sizes; the system font size must not scale them.
        settings.setTextZoom(100);
        // The player starts the stream when it opens, without a tap.
        settings.setMediaPlaybackRequiresUserGesture(false);
    }
}
