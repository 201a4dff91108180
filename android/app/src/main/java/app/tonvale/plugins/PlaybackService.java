package app.tonvale.plugins;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.net.wifi.WifiManager;
import android.os.Build;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.os.PowerManager;
import android.os.ResultReceiver;
import android.util.Log;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;
import app.tonvale.MainActivity;
import app.tonvale.R;
import app.tonvale.core.ForegroundEntry;
import app.tonvale.core.NowPlayingText;

/**
 * The media-playback foreground service that keeps the app playing in the background, with its
 * ongoing notification, a partial wake lock and a Wi-Fi lock while it runs. It also has the
 * microphone type while an announcement runs, so the microphone keeps working with the screen
 * locked (Android 11+ lets a foreground service record only with that type).
 */
public class PlaybackService extends Service {

    private static final String TAG = "TonvalePlayback";
    private static final String CHANNEL_ID = "tonvale_playback";
    private static final int NOTIFICATION_ID = 1;
    private static final String EXTRA_ANSWER = "app.tonvale.ANSWER";
    static final int ANSWER_RUNNING = 1;
    static final int ANSWER_FAILED = 0;

    /** Told when Android refuses the microphone type that an announcement asked for. */
    interface MicrophoneTypeListener {
        void onMicrophoneTypeRefused(String reason);
    }

    // The instance that runs, so an announcement can change its type; each instance clears only itself.
    private static volatile PlaybackService live;
    private static volatile boolean microphoneInUse = false;
    private static volatile MicrophoneTypeListener microphoneTypeListener;
    // What plays, as the app last said; kept for a service that starts later.
    private static volatile NowPlayingText nowPlaying = NowPlayingText.of("", "");
    // A stop was sent since the last start: the instance that still runs is going.
    private static volatile boolean stopSent = false;

    private volatile boolean inForeground = false;

    private PowerManager.WakeLock wakeLock;
    private WifiManager.WifiLock wifiLock;

    /**
     * Asks for the service; the answer (ANSWER_RUNNING once it runs in the foreground, or
     * ANSWER_FAILED) reaches the receiver on the main thread. A service that runs already just
     * answers again. Throws when Android refuses the start (from the background on Android 12+).
     */
    static void start(Context context, ResultReceiver answer) {
        stopSent = false;
        Intent intent = new Intent(context, PlaybackService.class).putExtra(EXTRA_ANSWER, answer);
        ContextCompat.startForegroundService(context, intent);
    }

    /** Ends the service; nothing happens when none runs. */
    static void stop(Context context) {
        stopSent = true;
        context.stopService(new Intent(context, PlaybackService.class));
    }

    /** Whether the service runs in the foreground with no stop sent since: a start then needs no new start. */
    static boolean runsInForeground() {
        PlaybackService service = live;
        return service != null && service.inForeground && !stopSent;
    }

    static void setMicrophoneTypeListener(MicrophoneTypeListener listener) {
        microphoneTypeListener = listener;
    }

    /** Called while an announcement starts and ends; the running service takes the microphone type or drops it. */
    static void setMicrophoneInUse(boolean inUse) {
        microphoneInUse = inUse;
        new Handler(Looper.getMainLooper()).post(() -> {
            try {
                PlaybackService service = live;
                if (service != null) service.enterForeground();
            } catch (Throwable error) {
                // On the main thread an escaping exception would end the app.
                Log.e(TAG, "The service's type could not be changed", error);
            }
        });
    }

    /** The notification names what plays: the song with the station beside it, or as it always did. */
    static void showNowPlaying(String title, String text) {
        nowPlaying = NowPlayingText.of(title, text);
        new Handler(Looper.getMainLooper()).post(() -> {
            try {
                // Only the notification of a service that runs: one that is going must not leave it behind.
                PlaybackService service = live;
                if (service == null || !runsInForeground()) return;
                NotificationManager manager = service.getSystemService(NotificationManager.class);
                if (manager != null) manager.notify(NOTIFICATION_ID, service.playingNotification());
            } catch (Throwable error) {
                // On the main thread an escaping exception would end the app; the notification keeps its text.
                Log.w(TAG, "The notification could not show what plays", error);
            }
        });
    }

    @Override
    public void onCreate() {
        super.onCreate();
        live = this;
        // Before anything else: Android ends the app when startForeground does not follow startForegroundService in time.
        try {
            enterForeground();
        } catch (Throwable error) {
            Log.e(TAG, "The foreground state could not be entered", error);
        }
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        // Each startForegroundService call expects its own startForeground, before any stopSelf.
        boolean running = false;
        try {
            running = enterForeground();
        } catch (Throwable error) {
            Log.e(TAG, "The foreground state could not be entered", error);
        }
        if (running) acquireLocks();
        try {
            ResultReceiver answer = intent == null ? null : intent.getParcelableExtra(EXTRA_ANSWER);
            if (answer != null) answer.send(running ? ANSWER_RUNNING : ANSWER_FAILED, null);
        } catch (Throwable error) {
            Log.e(TAG, "The start could not be answered", error);
        }
        if (!running) {
            inForeground = false;
            try {
                stopSelf();
            } catch (Throwable error) {
                Log.e(TAG, "The service could not stop itself", error);
            }
        }
        return START_NOT_STICKY;
    }

    @Override
    public void onTaskRemoved(Intent rootIntent) {
        // The user swiped the app away: nothing should go on playing or holding the locks.
        try {
            inForeground = false;
            releaseLocks();
            stopSelf();
        } catch (Throwable error) {
            // On the main thread an escaping exception would end the app.
            Log.e(TAG, "The service could not end with its task", error);
        }
        super.onTaskRemoved(rootIntent);
    }

    @Override
    public void onDestroy() {
        inForeground = false;
        if (live == this) live = null;
        try {
            releaseLocks();
            ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        } catch (Throwable error) {
            Log.e(TAG, "The service could not end cleanly", error);
        }
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    /**
     * Enters (or updates) the foreground state, with a minimal notification when the full one fails
     * and with playback alone when the microphone type is refused; false when Android refused it
     * every way.
     */
    private boolean enterForeground() {
        boolean wantMicrophone = microphoneInUse && Build.VERSION.SDK_INT >= Build.VERSION_CODES.R;
        ForegroundEntry.Result result = ForegroundEntry.enter(
            new ForegroundEntry.Steps<Notification>() {
                @Override
                public Notification fullNotification() {
                    return playingNotification();
                }

                @Override
                public Notification minimalNotification() {
                    return plainNotification();
                }

                @Override
                public void startForeground(Notification notification, boolean microphone) {
                    int types = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q ? ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK : 0;
                    if (microphone && Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) types |= ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE;
                    ServiceCompat.startForeground(PlaybackService.this, NOTIFICATION_ID, notification, types);
                }

                @Override
                public void log(String line, Throwable error) {
                    Log.w(TAG, line, error);
                }
            },
            wantMicrophone
        );
        if (result.running) inForeground = true;
        MicrophoneTypeListener listener = microphoneTypeListener;
        if (result.microphoneRefused != null && listener != null) {
            try {
                listener.onMicrophoneTypeRefused(result.microphoneRefused);
            } catch (Throwable error) {
                Log.w(TAG, "The refused microphone type could not be told", error);
            }
        }
        return result.running;
    }

    private void createChannel() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationChannel channel = new NotificationChannel(CHANNEL_ID, "Tonvale", NotificationManager.IMPORTANCE_LOW);
            getSystemService(NotificationManager.class).createNotificationChannel(channel);
        }
    }

    private Notification playingNotification() {
        createChannel();
        Intent open = new Intent(this, MainActivity.class).setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent tap = PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        return new NotificationCompat.Builder(this, CHANNEL_ID)
            // A monochrome vector: an adaptive launcher icon cannot be drawn in the status bar.
            .setSmallIcon(R.drawable.ic_stat_tonvale)
            .setContentTitle(nowPlaying.title)
            .setContentText(nowPlaying.text)
            .setContentIntent(tap)
            .setOngoing(true)
            .setCategory(NotificationCompat.CATEGORY_SERVICE)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .build();
    }

    /**
     * Only what startForeground needs: a channel (when the full one failed to make it) and a system
     * icon. Without its channel Android 8+ refuses the notification by ending the app, so a channel
     * that cannot be made fails this one too.
     */
    private Notification plainNotification() {
        createChannel();
        return new NotificationCompat.Builder(this, CHANNEL_ID)
            .setSmallIcon(android.R.drawable.ic_media_play)
            .setContentTitle("Tonvale")
            .setOngoing(true)
            .build();
    }

    private void acquireLocks() {
        try {
            if (wakeLock == null) {
                PowerManager power = (PowerManager) getSystemService(Context.POWER_SERVICE);
                wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Tonvale:playback");
                wakeLock.setReferenceCounted(false);
                wakeLock.acquire();
            }
            if (wifiLock == null) {
                WifiManager wifi = (WifiManager) getApplicationContext().getSystemService(Context.WIFI_SERVICE);
                // Low latency acts only in the foreground with the screen on; from Android 14 the
                // system turns a high-performance request into it by itself.
                int mode = Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE
                    ? WifiManager.WIFI_MODE_FULL_LOW_LATENCY
                    : WifiManager.WIFI_MODE_FULL_HIGH_PERF;
                wifiLock = wifi.createWifiLock(mode, "Tonvale:stream");
                wifiLock.setReferenceCounted(false);
                wifiLock.acquire();
            }
        } catch (Throwable error) {
            // Playback goes on without them; only the background behaviour suffers.
            Log.w(TAG, "A lock could not be taken", error);
        }
    }

    private void releaseLocks() {
        try {
            if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        } catch (RuntimeException error) {
            Log.w(TAG, "The wake lock could not be released", error);
        }
        try {
            if (wifiLock != null && wifiLock.isHeld()) wifiLock.release();
        } catch (RuntimeException error) {
            Log.w(TAG, "The Wi-Fi lock could not be released", error);
        }
        wakeLock = null;
        wifiLock = null;
    }
}
