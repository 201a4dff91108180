package app.tonvale;

import android.os.Build;
import android.os.Bundle;
import android.os.SystemClock;
import android.util.Log;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebSettings;
import android.webkit.WebView;
import app.tonvale.core.RendererRestarts;
import app.tonvale.plugins.AudioLoopbackPlugin;
import app.tonvale.plugins.AudioSessionPlugin;
import app.tonvale.plugins.ConnectivityWatchPlugin;
import app.tonvale.plugins.ForegroundServicePlugin;
import app.tonvale.plugins.SystemPlugin;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

/**
 * Hosts the web app; portrait only (see the manifest); the back button is the app's own back. The
 * manifest keeps the activity through every configuration change a phone makes while playing, so
 * that neither the stream nor the page stops for a rotation, dark mode, font or display size, or a
 * keyboard.
 */
public class MainActivity extends BridgeActivity {

    private static final String TAG = "TonvaleActivity";
    // Across the activity's instances: a recreated page is a new instance.
    private static final RendererRestarts RENDERER_RESTARTS = new RendererRestarts();

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // On the main thread an escaping exception would end the app; the page works without what fails here.
        try {
            registerPlugin(AudioLoopbackPlugin.class);
            registerPlugin(ForegroundServicePlugin.class);
            registerPlugin(AudioSessionPlugin.class);
            registerPlugin(ConnectivityWatchPlugin.class);
            registerPlugin(SystemPlugin.class);
        } catch (Throwable error) {
            Log.e(TAG, "The host plugins could not be registered", error);
        }
        super.onCreate(savedInstanceState);
        try {
            WebSettings settings = getBridge().getWebView().getSettings();
            // The screens give their own text sizes; the system font size must not scale them.
            settings.setTextZoom(100);
            // The player starts the stream when it opens, without a tap.
            settings.setMediaPlaybackRequiresUserGesture(false);
            getBridge().addWebViewListener(new RendererWatch());
        } catch (Throwable error) {
            Log.e(TAG, "The WebView could not be set up", error);
        }
    }

    /**
     * A renderer that crashed or that the system ended leaves a dead WebView. Unhandled, Capacitor
     * answers false and Android ends the whole app; here the activity is made again, with a new
     * WebView, and the app's own start-up opens the player and plays as after a launch.
     */
    private final class RendererWatch extends WebViewListener {
        @Override
        public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
            // On the main thread an escaping exception would end the app.
            try {
                boolean crashed = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && detail.didCrash();
                String how = crashed ? "crashed" : "was ended by the system";
                if (RENDERER_RESTARTS.allow(SystemClock.elapsedRealtime())) {
                    Log.e(TAG, "The WebView's renderer " + how + "; the page is made again");
                    // The stream plays on in the service while the new page starts: from the
                    // background Android 12+ would refuse to start it again.
                    ForegroundServicePlugin.rendererDied();
                    recreate();
                } else {
                    Log.e(TAG, "The WebView's renderer " + how + " again, " + RendererRestarts.MAX_RESTARTS + " times within a minute; the app closes");
                    finish();
                }
            } catch (Throwable error) {
                Log.e(TAG, "The page could not be made again after its renderer died", error);
                finish();
            }
            return true;
        }
    }
}
