// Proves that the Android check sees each kind of mistake: every plant is one mistake put into a
// copy of android/app/src/main, and the check of that copy must fail with the plant's message.
// The unplanted copy must pass, so the failures come from the plants. Prints one line a plant
// ("android plant: ok: NAME" / "android plant: FAILED: NAME ..."); exit code 0 when all hold.
import { spawn } from "node:child_process";
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CACHE, preparePlatform } from "./check.mjs";

const APP = "android/app/src/main";
const JAVA = "java/app/tonvale/plugins";
const CHECK = fileURLToPath(new URL("./check.mjs", import.meta.url));

const abandonGuarded = `        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            return focusRequest == null ? AudioManager.AUDIOFOCUS_REQUEST_GRANTED : audioManager.abandonAudioFocusRequest(focusRequest);
        }`;

/**
 * name, then [file under the copy, text that must be there, its replacement, ...more pairs], and
 * what the check must say; or, for a sound use that the check must not refuse, pass: true.
 */
export const PLANTS = [
  {
    name: "an onBackPressed that predictive back never calls",
    edit: [
      "java/app/tonvale/MainActivity.java",
      "    @Override\n    public void onCreate(Bundle savedInstanceState) {",
      `    @Override
    public void onBackPressed() {
        super.onBackPressed();
    }

    @Override
    public void onCreate(Bundle savedInstanceState) {`,
    ],
    expect: /MainActivity\.java:\d+ \(onBackPressed\): overrides onBackPressed, which predictive back/,
  },
  {
    name: "a foreground service started without its type",
    edit: [
      `${JAVA}/PlaybackService.java`,
      "ServiceCompat.startForeground(PlaybackService.this, NOTIFICATION_ID, notification, types);",
      "PlaybackService.this.startForeground(NOTIFICATION_ID, notification);",
    ],
    expect: /PlaybackService\.java:\d+ \(startForeground\): startForeground without a service type/,
  },
  {
    name: "a foreground service started with the type 0",
    edit: [
      `${JAVA}/PlaybackService.java`,
      "ServiceCompat.startForeground(PlaybackService.this, NOTIFICATION_ID, notification, types);",
      "ServiceCompat.startForeground(PlaybackService.this, NOTIFICATION_ID, notification, 0);",
    ],
    expect: /PlaybackService\.java:\d+ \(startForeground\): startForeground with the service type 0/,
  },
  {
    name: "a newer call in a lambda made behind its guard passes",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      abandonGuarded,
      `        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            java.util.function.IntSupplier abandon = () -> audioManager.abandonAudioFocusRequest(focusRequest);
            return focusRequest == null ? AudioManager.AUDIOFOCUS_REQUEST_GRANTED : abandon.getAsInt();
        }`,
    ],
    pass: true,
  },
  {
    name: "a method marked as needing a level, called behind its guard, passes",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      abandonGuarded,
      `        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) return abandonRequest();
        return audioManager.abandonAudioFocus(focusListener);
    }

    @androidx.annotation.RequiresApi(26)
    private int abandonRequest() {
        return focusRequest == null ? AudioManager.AUDIOFOCUS_REQUEST_GRANTED : audioManager.abandonAudioFocusRequest(focusRequest);
    }

    private int unused() {`,
    ],
    pass: true,
  },
  {
    name: "an unguarded newer call whose argument type is newer too",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      abandonGuarded,
      "        if (focusRequest != null) return audioManager.abandonAudioFocusRequest(focusRequest);",
    ],
    expect: /AudioManager\.abandonAudioFocusRequest needs API 26 but runs from API 24/,
  },
  {
    name: "a guard at too low a level",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      abandonGuarded,
      abandonGuarded.replace("VERSION_CODES.O", "VERSION_CODES.N"),
    ],
    expect: /abandonAudioFocusRequest needs API 26 but runs from API 24/,
  },
  {
    name: "a guard in the wrong direction",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      abandonGuarded,
      abandonGuarded.replace("SDK_INT >=", "SDK_INT <"),
    ],
    expect: /abandonAudioFocusRequest needs API 26 but runs from API 24/,
  },
  {
    name: "a guard that is only a comment",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      abandonGuarded,
      `        // if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O)
        if (focusRequest != null) return audioManager.abandonAudioFocusRequest(focusRequest);`,
    ],
    expect: /abandonAudioFocusRequest needs API 26 but runs from API 24/,
  },
  {
    name: "a newer constant without a guard",
    edit: [
      `${JAVA}/AudioLoopback.java`,
      "if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) return MediaRecorder.AudioSource.VOICE_PERFORMANCE;",
      "if (audioManager != null) return MediaRecorder.AudioSource.VOICE_PERFORMANCE;",
    ],
    expect: /MediaRecorder\.AudioSource\.VOICE_PERFORMANCE needs API 29 but runs from API 24/,
  },
  {
    name: "a method marked as needing a level, called without its guard",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      "    private int abandonFocus() {",
      `    @androidx.annotation.RequiresApi(26)
    private int abandonRequest() {
        return audioManager.abandonAudioFocusRequest(focusRequest);
    }

    private int abandonFocus() {
        if (focusRequest != null) return abandonRequest();`,
    ],
    expect: /AudioSessionPlugin\.abandonRequest needs API 26 but runs from API 24/,
  },
  {
    name: "a guard through a static helper that answers SDK_INT >= N passes",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      abandonGuarded,
      abandonGuarded.replace("Build.VERSION.SDK_INT >= Build.VERSION_CODES.O", "handsFocusRequests()"),
      "    private int abandonFocus() {",
      `    private static boolean handsFocusRequests() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.O;
    }

    private int abandonFocus() {`,
    ],
    pass: true,
  },
  {
    name: "a guard through a static helper that compares SDK_INT with its argument passes",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      abandonGuarded,
      abandonGuarded.replace(
        "Build.VERSION.SDK_INT >= Build.VERSION_CODES.O",
        "atLeast(Build.VERSION_CODES.O)",
      ),
      "    private int abandonFocus() {",
      `    private static boolean atLeast(int level) {
        return Build.VERSION.SDK_INT >= level;
    }

    private int abandonFocus() {`,
    ],
    pass: true,
  },
  {
    name: "a guard through a local copy of SDK_INT passes",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      abandonGuarded,
      `        int sdk = Build.VERSION.SDK_INT;
${abandonGuarded.replace("Build.VERSION.SDK_INT >=", "sdk >=")}`,
    ],
    pass: true,
  },
  {
    name: "a guard through a static copy of SDK_INT passes",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      abandonGuarded,
      abandonGuarded.replace("Build.VERSION.SDK_INT >=", "SDK >="),
      "    private int abandonFocus() {",
      `    private static final int SDK = Build.VERSION.SDK_INT;

    private int abandonFocus() {`,
    ],
    pass: true,
  },
  {
    name: "a local copy of SDK_INT that is changed before the guard is no guard",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      abandonGuarded,
      `        int sdk = Build.VERSION.SDK_INT;
        sdk = sdk + 10;
${abandonGuarded.replace("Build.VERSION.SDK_INT >=", "sdk >=")}`,
    ],
    expect: /abandonAudioFocusRequest needs API 26 but runs from API 24/,
  },
  {
    name: "a call of the minimum level (24) needs no guard",
    edit: [
      `${JAVA}/AudioLoopback.java`,
      "        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.N) return -1;\n",
      "",
    ],
    pass: true,
  },
  {
    name: "a call of the target level (36) behind its guard passes",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      "    private int abandonFocus() {",
      `    private int abandonFocus() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.BAKLAVA && Build.VERSION.SDK_INT_FULL < 0) return -1;`,
    ],
    pass: true,
  },
  {
    name: "a call of the target level (36) without a guard",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      "    private int abandonFocus() {",
      `    private int abandonFocus() {
        if (Build.VERSION.SDK_INT_FULL < 0) return -1;`,
    ],
    expect: /android\.os\.Build\.VERSION\.SDK_INT_FULL needs API 36 but runs from API 24/,
  },
  {
    name: "an anonymous class made inside a guard, calling a newer API, passes",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      abandonGuarded,
      `        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            java.util.concurrent.Callable<Integer> abandon = new java.util.concurrent.Callable<Integer>() {
                @Override
                public Integer call() {
                    return focusRequest == null ? AudioManager.AUDIOFOCUS_REQUEST_GRANTED : audioManager.abandonAudioFocusRequest(focusRequest);
                }
            };
            try {
                return abandon.call();
            } catch (Exception error) {
                throw new IllegalStateException(error);
            }
        }`,
    ],
    pass: true,
  },
  {
    name: "an anonymous class of a newer type, made inside its guard, passes",
    edit: [
      "java/app/tonvale/MainActivity.java",
      "            getBridge().addWebViewListener(new RendererWatch());",
      `            getBridge().addWebViewListener(new RendererWatch());
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) {
                android.webkit.ServiceWorkerController.getInstance().setServiceWorkerClient(new android.webkit.ServiceWorkerClient() {
                    @Override
                    public android.webkit.WebResourceResponse shouldInterceptRequest(android.webkit.WebResourceRequest request) {
                        return null;
                    }
                });
            }`,
    ],
    pass: true,
  },
  {
    name: "a helper that answers the wrong way round is no guard",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      abandonGuarded,
      abandonGuarded.replace("Build.VERSION.SDK_INT >= Build.VERSION_CODES.O", "handsFocusRequests()"),
      "    private int abandonFocus() {",
      `    private static boolean handsFocusRequests() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.O;
    }

    private int abandonFocus() {`,
    ],
    expect: /abandonAudioFocusRequest needs API 26 but runs from API 24/,
  },
  {
    name: "an anonymous class made both inside and outside its guard",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      abandonGuarded,
      `        java.util.concurrent.Callable<Integer> abandon = new java.util.concurrent.Callable<Integer>() {
            @Override
            public Integer call() {
                return focusRequest == null ? AudioManager.AUDIOFOCUS_REQUEST_GRANTED : audioManager.abandonAudioFocusRequest(focusRequest);
            }
        };
        try {
            if (focusRequest != null) return abandon.call();
        } catch (Exception error) {
            throw new IllegalStateException(error);
        }`,
    ],
    expect: /abandonAudioFocusRequest needs API 26 but runs from API 24/,
  },
  {
    name: "a Java 8 library interface (java.util.function) without desugaring",
    edit: [
      "java/app/tonvale/core/PermissionQueue.java",
      "            entry.open.open(ticket);",
      `            java.util.function.Consumer<Ticket> show = entry.open::open;
            show.accept(ticket);`,
    ],
    expect: /PermissionQueue\.java:\d+ \(run\): java\.util\.function\.Consumer is not in API 23's library/,
  },
  {
    name: "a Java 8 default method of a collection",
    edit: [
      `${JAVA}/SystemPlugin.java`,
      "            PermissionQueue.Ticket ticket = openRequests.remove(call.getCallbackId());",
      `            PermissionQueue.Ticket ticket = openRequests.getOrDefault(call.getCallbackId(), null);
            openRequests.remove(call.getCallbackId());`,
    ],
    expect:
      /java\.util\.Map\.getOrDefault\(Ljava\/lang\/Object;Ljava\/lang\/Object;\)Ljava\/lang\/Object; is not in API 23 nor in the api delta/,
  },
  {
    name: "a forEach over a list with a method reference",
    edit: [
      `${JAVA}/ForegroundServicePlugin.java`,
      "        for (PluginCall call : takeWaiting()) call.resolve();",
      "        takeWaiting().forEach(PluginCall::resolve);",
    ],
    expect: /java\.util\.List\.forEach\(Ljava\/util\/function\/Consumer;\)V is not in API 23/,
  },
  {
    name: "a String method newer than API 23",
    edit: [
      `${JAVA}/SystemPlugin.java`,
      `"The permission request had no answer in time: " + aliases`,
      `"The permission request had no answer in time: " + String.join(", ", aliases)`,
    ],
    expect:
      /java\.lang\.String\.join\(Ljava\/lang\/CharSequence;Ljava\/lang\/Iterable;\)Ljava\/lang\/String; is not in API 23/,
  },
  {
    name: "a covariant return that the JDK has and API 23 lacks",
    edit: [
      `${JAVA}/AudioLoopback.java`,
      "            int chunk = LoopbackBufferSizing.chunkBytes(",
      `            java.nio.ByteBuffer.allocateDirect(16).flip();
            int chunk = LoopbackBufferSizing.chunkBytes(`,
    ],
    expect: /java\.nio\.ByteBuffer\.flip\(\)Ljava\/nio\/ByteBuffer; is not in API 23 nor in the api delta/,
  },
  {
    name: "an activity with an intent filter that does not say whether it is exported",
    edit: ["AndroidManifest.xml", '            android:exported="true">', "            >"],
    expect: /<activity \.MainActivity> has an intent filter but no android:exported/,
  },
  {
    name: "a runtime permission the code asks for missing from the manifest",
    edit: [
      "AndroidManifest.xml",
      '    <uses-permission android:name="android.permission.POST_NOTIFICATIONS" />\n',
      "",
    ],
    expect:
      /ForegroundServicePlugin\.java:\d+ \(\S+\): names android\.permission\.POST_NOTIFICATIONS, which AndroidManifest\.xml has no <uses-permission> for/,
  },
  {
    name: "a configuration change that restarts the activity (font size)",
    edit: ["AndroidManifest.xml", "|navigation|fontScale|", "|navigation|"],
    expect: /<activity \.MainActivity> lacks fontScale in android:configChanges/,
  },
  {
    name: "an adaptive launcher icon as the notification's small icon",
    edit: [
      `${JAVA}/PlaybackService.java`,
      ".setSmallIcon(R.drawable.ic_stat_tonvale)",
      ".setSmallIcon(R.mipmap.ic_launcher)",
    ],
    expect: /setSmallIcon\(R\.mipmap\.ic_launcher\) is an adaptive launcher icon/,
  },
  {
    name: "a notification built before its channel exists",
    edit: [
      `${JAVA}/PlaybackService.java`,
      "        createChannel();\n        Intent open",
      "        Intent open",
    ],
    expect:
      /PlaybackService\.java:\d+ \(playingNotification\): a notification is built on a channel that is not created on every path/,
  },
  {
    name: "a Wi-Fi lock that the teardown does not release",
    edit: [
      `${JAVA}/PlaybackService.java`,
      "            if (wifiLock != null && wifiLock.isHeld()) wifiLock.release();",
      "            if (wifiLock != null) wifiLock.isHeld();",
    ],
    expect:
      /PlaybackService takes a Wi-Fi lock but its teardown \(PlaybackService\.onDestroy\) never calls release/,
  },
  {
    name: "a receiver that is never unregistered",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      "            getContext().unregisterReceiver(noisyReceiver);",
      "            getContext().getPackageName();",
    ],
    expect:
      /AudioSessionPlugin takes a receiver but its teardown \(AudioSessionPlugin\.handleOnDestroy\) never calls unregisterReceiver/,
  },
  {
    name: "a network callback that is never unregistered",
    edit: [
      `${JAVA}/ConnectivityWatchPlugin.java`,
      "            connectivity.unregisterNetworkCallback(Build.VERSION.SDK_INT >= Build.VERSION_CODES.N ? defaultCallback : everyNetworkCallback);",
      "            connectivity.getActiveNetwork();",
    ],
    expect:
      /ConnectivityWatchPlugin takes a network callback but its teardown \(\S+\) never calls unregisterNetworkCallback/,
  },
  {
    name: "a plugin method with a path that never answers its call",
    edit: [
      `${JAVA}/SystemPlugin.java`,
      '                call.reject("No action given");\n                return;',
      "                return;",
    ],
    expect:
      /SystemPlugin\.java:\d+ \(launchIntent\): a path of the plugin method ends without resolving, rejecting or keeping its call/,
  },
  {
    name: "a permission callback named by a string that no @PermissionCallback has",
    edit: [`${JAVA}/SystemPlugin.java`, 'call, "afterPermissions");', 'call, "afterPermission");'],
    expect:
      /names the callback "afterPermission", but app\.tonvale\.plugins\.SystemPlugin has no method of that name marked @PermissionCallback/,
  },
  {
    name: "a Thread.sleep in a plugin method",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      `        try {
            call.resolve();`,
      `        try {
            Thread.sleep(50);
            call.resolve();`,
    ],
    expect: /\(configure\): Thread\.sleep blocks, and it runs on the plugin's or the main thread/,
  },
  {
    name: "the microphone's first read on the plugin's thread",
    edit: [
      `${JAVA}/AudioLoopback.java`,
      "            Run run = new Run(record, track, chunk);",
      `            record.read(new byte[chunk], 0, chunk);
            Run run = new Run(record, track, chunk);`,
    ],
    expect:
      /AudioLoopback\.java:\d+ \(start\): AudioRecord\.read blocks, and it runs on the plugin's or the main thread \(from app\.tonvale\.plugins\.AudioLoopbackPlugin\.startAudioLoopback\)/,
  },
  {
    name: "a receiver's callback that lets an Error escape on the main thread",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      `            } catch (Throwable error) {
                Log.e(TAG, "The unplugged headphones could not be told", error);`,
      `            } catch (RuntimeException error) {
                Log.e(TAG, "The unplugged headphones could not be told", error);`,
    ],
    expect:
      /AudioSessionPlugin\.java:\d+ \(onReceive\): a call outside a catch \(Throwable\) in a callback that runs on the main thread/,
  },
  {
    name: "a task posted to the main thread without a catch",
    edit: [
      `${JAVA}/ForegroundServicePlugin.java`,
      'main.postDelayed(onMain("The late start could not be rejected", () -> rejectIfWaiting(call)), ANSWER_TIME_LIMIT_MS);',
      "main.postDelayed(() -> rejectIfWaiting(call), ANSWER_TIME_LIMIT_MS);",
    ],
    expect:
      /ForegroundServicePlugin\.java:\d+ \(lambda\$startForegroundService\$\d+\): a call outside a catch \(Throwable\) in a callback that runs on the main thread/,
  },
  {
    name: "a permission alias renamed",
    edit: [`${JAVA}/SystemPlugin.java`, "alias = PermissionNames.ALIAS_MEDIA_AUDIO", 'alias = "mediaAudios"'],
    expect: /gives "mediaAudio", which the plugin's @Permission annotations do not declare/,
  },
  {
    name: "a permission alias's permission missing from the manifest",
    edit: [
      "AndroidManifest.xml",
      '    <uses-permission android:name="android.permission.READ_MEDIA_AUDIO" />\n',
      "",
    ],
    expect:
      /alias "mediaAudio" stands for android\.permission\.READ_MEDIA_AUDIO, which AndroidManifest\.xml has no <uses-permission> for/,
  },
  {
    name: "a maxSdkVersion below the level the alias is asked at",
    edit: ["AndroidManifest.xml", 'android:maxSdkVersion="32"', 'android:maxSdkVersion="30"'],
    expect:
      /alias "legacyStorage" is asked for on API 31, but AndroidManifest\.xml declares android\.permission\.READ_EXTERNAL_STORAGE only up to maxSdkVersion 30/,
  },
  {
    name: "a foreground service type without its permission",
    edit: [
      "AndroidManifest.xml",
      '    <uses-permission android:name="android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK" />\n',
      "",
    ],
    expect:
      /foreground service type mediaPlayback but no <uses-permission> for android\.permission\.FOREGROUND_SERVICE_MEDIA_PLAYBACK/,
  },
  {
    name: "a foreground service type the manifest does not declare",
    edit: [
      "AndroidManifest.xml",
      'android:foregroundServiceType="mediaPlayback|microphone"',
      'android:foregroundServiceType="mediaPlayback"',
    ],
    expect:
      /uses the foreground service type microphone, which the manifest does not declare for app\.tonvale\.plugins\.PlaybackService/,
  },
  {
    name: "a PendingIntent without a mutability flag",
    edit: [
      `${JAVA}/PlaybackService.java`,
      "PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT",
      "PendingIntent.FLAG_UPDATE_CURRENT",
    ],
    expect: /PendingIntent\.getActivity without FLAG_IMMUTABLE or FLAG_MUTABLE/,
  },
  {
    name: "a receiver registered without an export flag",
    edit: [`${JAVA}/AudioSessionPlugin.java`, "ContextCompat.RECEIVER_NOT_EXPORTED", "0"],
    expect: /ContextCompat\.registerReceiver without RECEIVER_EXPORTED or RECEIVER_NOT_EXPORTED/,
  },
  {
    name: "a receiver registered on the Context itself",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      `            ContextCompat.registerReceiver(
                getContext(),
                noisyReceiver,
                new IntentFilter(AudioManager.ACTION_AUDIO_BECOMING_NOISY),
                ContextCompat.RECEIVER_NOT_EXPORTED
            );`,
      "            getContext().registerReceiver(noisyReceiver, new IntentFilter(AudioManager.ACTION_AUDIO_BECOMING_NOISY));",
    ],
    expect: /a receiver registered with Context\.registerReceiver/,
  },
  {
    name: "a Handler without a Looper",
    edit: [`${JAVA}/ForegroundServicePlugin.java`, "new Handler(Looper.getMainLooper());", "new Handler();"],
    expect: /new Handler\(\) without a Looper/,
  },
  {
    name: "a misspelt callback without @Override",
    edit: [
      `${JAVA}/ConnectivityWatchPlugin.java`,
      `        @Override
        public void onCapabilitiesChanged(Network network, NetworkCapabilities capabilities) {
            // On the system's callback thread`,
      `        public void onCapabilityChanged(Network network, NetworkCapabilities capabilities) {
            // On the system's callback thread`,
    ],
    expect: /onCapabilityChanged in an anonymous class overrides nothing/,
  },
  {
    name: "an override without @Override",
    edit: [
      `${JAVA}/PlaybackService.java`,
      "    @Override\n    public IBinder onBind(",
      "    public IBinder onBind(",
    ],
    expect: /onBind overrides android\.app\.Service\.onBind without @Override/,
  },
  {
    name: "a plugin method that lets an Error escape",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      `        } catch (Throwable error) {
            PluginCalls.fail(TAG, call, "The audio focus could not be changed", error);`,
      `        } catch (Exception error) {
            PluginCalls.fail(TAG, call, "The audio focus could not be changed", error);`,
    ],
    expect: /\(setActive\): a plugin method or permission callback without catch \(Throwable\)/,
  },
  // Guards the flow analysis reads, held where a developer would keep them.
  {
    name: "a version guard held in a static final boolean passes",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      abandonGuarded,
      abandonGuarded.replace("Build.VERSION.SDK_INT >= Build.VERSION_CODES.O", "HAS_FOCUS_REQUESTS"),
      '    private static final String TAG = "TonvaleSession";',
      `    private static final String TAG = "TonvaleSession";
    private static final boolean HAS_FOCUS_REQUESTS = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O;`,
    ],
    pass: true,
  },
  {
    name: "a version guard held in a boolean local passes",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      abandonGuarded,
      `        boolean hasFocusRequests = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O;
${abandonGuarded.replace("Build.VERSION.SDK_INT >= Build.VERSION_CODES.O", "hasFocusRequests")}`,
    ],
    pass: true,
  },
  {
    name: "a version guard in an instance helper that cannot be overridden passes",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      abandonGuarded,
      abandonGuarded.replace("Build.VERSION.SDK_INT >= Build.VERSION_CODES.O", "hasFocusRequests()"),
      "    private int abandonFocus() {",
      `    private boolean hasFocusRequests() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.O;
    }

    private int abandonFocus() {`,
    ],
    pass: true,
  },
  {
    name: "a boolean local that is set again before the guard is no guard",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      abandonGuarded,
      `        boolean hasFocusRequests = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O;
        if (focusRequest != null) hasFocusRequests = true;
${abandonGuarded.replace("Build.VERSION.SDK_INT >= Build.VERSION_CODES.O", "hasFocusRequests")}`,
    ],
    expect: /AudioManager\.abandonAudioFocusRequest needs API 26 but runs from API 24/,
  },
  {
    name: "an instance helper that a subclass could override is no guard",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      abandonGuarded,
      abandonGuarded.replace("Build.VERSION.SDK_INT >= Build.VERSION_CODES.O", "hasFocusRequests()"),
      "    private int abandonFocus() {",
      `    protected boolean hasFocusRequests() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.O;
    }

    private int abandonFocus() {`,
    ],
    expect: /AudioManager\.abandonAudioFocusRequest needs API 26 but runs from API 24/,
  },
  {
    name: "PendingIntent flags built in a local with the immutability flag always set pass",
    edit: [
      `${JAVA}/PlaybackService.java`,
      "        PendingIntent tap = PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);",
      `        int flags = PendingIntent.FLAG_IMMUTABLE;
        if (open.getAction() == null) flags |= PendingIntent.FLAG_UPDATE_CURRENT;
        PendingIntent tap = PendingIntent.getActivity(this, 0, open, flags);`,
    ],
    pass: true,
  },
  {
    name: "PendingIntent flags in a local with the immutability flag on one path only",
    edit: [
      `${JAVA}/PlaybackService.java`,
      "        PendingIntent tap = PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);",
      `        int flags = PendingIntent.FLAG_UPDATE_CURRENT;
        if (open.getAction() == null) flags |= PendingIntent.FLAG_IMMUTABLE;
        PendingIntent tap = PendingIntent.getActivity(this, 0, open, flags);`,
    ],
    expect: /PendingIntent\.getActivity without FLAG_IMMUTABLE or FLAG_MUTABLE set on every path/,
  },
  {
    name: "a PendingIntent made through a TaskStackBuilder without the immutability flag",
    edit: [
      `${JAVA}/PlaybackService.java`,
      "        PendingIntent tap = PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);",
      "        PendingIntent tap = android.app.TaskStackBuilder.create(this).addNextIntent(open).getPendingIntent(0, PendingIntent.FLAG_UPDATE_CURRENT);",
    ],
    expect: /TaskStackBuilder\.getPendingIntent without FLAG_IMMUTABLE or FLAG_MUTABLE/,
  },
  // The service and the manifest.
  {
    name: "a service that asks to come back by itself (START_STICKY)",
    edit: [
      `${JAVA}/PlaybackService.java`,
      "        return START_NOT_STICKY;",
      "        return START_STICKY;",
    ],
    expect: /PlaybackService\.java:\d+ \(onStartCommand\): onStartCommand returns START_STICKY/,
  },
  {
    name: "an exported service",
    edit: [
      "AndroidManifest.xml",
      `            android:name=".plugins.PlaybackService"
            android:exported="false"`,
      `            android:name=".plugins.PlaybackService"
            android:exported="true"`,
    ],
    expect: /<service \.plugins\.PlaybackService> is exported/,
  },
  {
    name: "a permission the code's calls need missing from the manifest (the wake lock)",
    edit: [
      "AndroidManifest.xml",
      '    <uses-permission android:name="android.permission.WAKE_LOCK" />\n',
      "",
    ],
    expect:
      /PowerManager\.newWakeLock needs android\.permission\.WAKE_LOCK, which AndroidManifest\.xml has no <uses-permission> for/,
  },
  {
    name: "startForeground with types from a local that names no type",
    edit: [
      `${JAVA}/PlaybackService.java`,
      `                    int types = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q ? ServiceInfo.FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK : 0;
                    if (microphone && Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) types |= ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE;`,
      "                    int types = 0;",
    ],
    expect: /\(startForeground\): startForeground with types that name no FOREGROUND_SERVICE_TYPE_/,
  },
  // Capacitor's own contracts.
  {
    name: "a permission callback that takes more than the call",
    edit: [
      `${JAVA}/SystemPlugin.java`,
      "    private void afterPermissions(PluginCall call) {",
      "    private void afterPermissions(PluginCall call, String unused) {",
    ],
    expect:
      /@PermissionCallback afterPermissions takes \(Lcom\/getcapacitor\/PluginCall;Ljava\/lang\/String;\)V, but Capacitor calls it with the PluginCall alone/,
  },
  {
    name: "an onRenderProcessGone that returns false",
    edit: [
      "java/app/tonvale/MainActivity.java",
      `                finish();
            }
            return true;`,
      `                finish();
            }
            return false;`,
    ],
    expect: /MainActivity\.java:\d+ \(onRenderProcessGone\): onRenderProcessGone may return false/,
  },
  // Blocking calls beyond the obvious ones.
  {
    name: "a SystemClock.sleep in a plugin method",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      `        try {
            call.resolve();`,
      `        try {
            android.os.SystemClock.sleep(50);
            call.resolve();`,
    ],
    expect: /\(configure\): SystemClock\.sleep blocks, and it runs on the plugin's or the main thread/,
  },
  {
    name: "a DNS lookup in a plugin method",
    edit: [
      `${JAVA}/ConnectivityWatchPlugin.java`,
      `    public void checkConnectivity(PluginCall call) {
        try {`,
      `    public void checkConnectivity(PluginCall call) {
        try {
            java.net.InetAddress.getByName("localhost");`,
    ],
    expect:
      /\(checkConnectivity\): InetAddress\.getByName \(a DNS lookup\) blocks, and it runs on the plugin's or the main thread/,
  },
  // Callbacks beyond the main thread's named ones: each lets nothing escape.
  {
    name: "a listener made by a method reference that lets an Error escape",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      `        } catch (Throwable error) {
            Log.e(TAG, "The focus change could not be told", error);`,
      `        } catch (RuntimeException error) {
            Log.e(TAG, "The focus change could not be told", error);`,
    ],
    expect:
      /AudioSessionPlugin\.java:\d+ \(onFocusChange\): a call outside a catch \(Throwable\) in a callback that runs on the main thread/,
  },
  {
    name: "a network callback that lets an Error escape",
    edit: [
      `${JAVA}/ConnectivityWatchPlugin.java`,
      `            } catch (Throwable error) {
                Log.e(TAG, "The network change could not be read", error);`,
      `            } catch (RuntimeException error) {
                Log.e(TAG, "The network change could not be read", error);`,
    ],
    expect: /\(onCapabilitiesChanged\): a call outside a catch \(Throwable\) in a network callback/,
  },
  {
    name: "a worker thread's body that lets an Error escape",
    edit: [
      `${JAVA}/AudioLoopback.java`,
      `            } catch (Throwable error) {
                Log.e(TAG, "The loopback's thread failed", error);`,
      `            } catch (RuntimeException error) {
                Log.e(TAG, "The loopback's thread failed", error);`,
    ],
    expect:
      /AudioLoopback\.java:\d+ \(pump\): a call outside a catch \(Throwable\) in the body of a thread of its own/,
  },
  // Resources.
  {
    name: "a failed start that keeps the microphone",
    edit: [
      `${JAVA}/AudioLoopback.java`,
      `            if (committed != null) starts.ended(committed);
            release(record, track);
            throw error;`,
      `            if (committed != null) starts.ended(committed);
            throw error;`,
    ],
    expect: /AudioLoopback\.java:\d+ \(start\): a failure after the microphone was opened leaves it open/,
  },
  {
    name: "a static listener left on a destroyed plugin",
    edit: [
      `${JAVA}/AudioLoopbackPlugin.java`,
      "            PlaybackService.setMicrophoneTypeListener(null);\n",
      "",
    ],
    expect:
      /AudioLoopbackPlugin\.java:\d+ \(load\): sets the static listener app\.tonvale\.plugins\.PlaybackService\.microphoneTypeListener \(through setMicrophoneTypeListener\) but its teardown \(AudioLoopbackPlugin\.handleOnDestroy\) never clears it/,
  },
  {
    name: "a second wake lock taken while the first may be held",
    edit: [`${JAVA}/PlaybackService.java`, "            if (wakeLock == null) {", "            {"],
    expect:
      /PlaybackService\.java:\d+ \(acquireLocks\): a new wake lock goes into wakeLock on a path where it may still hold one/,
  },
  // Teardown.
  {
    name: "a plugin's teardown that stops the service outside the start/stop sequence",
    edit: [
      `${JAVA}/ForegroundServicePlugin.java`,
      "            } else if (requests.stop() == ServiceRequests.Action.STOP) {",
      "            } else {",
    ],
    expect:
      /ForegroundServicePlugin\.java:\d+ \(handleOnDestroy\): stops the service outside the start\/stop sequence/,
  },
  {
    name: "an unregister that a wrong condition skips",
    edit: [
      `${JAVA}/ConnectivityWatchPlugin.java`,
      "        if (!registered) return;",
      "        if (registered) return;",
    ],
    expect:
      /ConnectivityWatchPlugin\.java:\d+ \(handleOnDestroy\): unregisterNetworkCallback runs only when registered is false, but the registration sets it to true/,
  },
];

/** [file, find, replacement, find, replacement, ...]: each find is replaced once, in order. */
function plant(dir, [file, ...pairs]) {
  const path = join(dir, file);
  let text = readFileSync(path, "utf8");
  for (let i = 0; i < pairs.length; i += 2) {
    // A plant whose text has gone would prove nothing: it fails as a plant.
    if (!text.includes(pairs[i])) throw new Error(`the plant's text is no longer in ${file}:\n${pairs[i]}`);
    text = text.replace(pairs[i], pairs[i + 1]);
  }
  writeFileSync(path, text);
}

function runCheck(dir) {
  return new Promise((resolve) => {
    const child = spawn("node", [CHECK, "--app", join(dir, "main"), "--work", join(dir, "work")], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (d) => (output += d));
    child.stderr.on("data", (d) => (output += d));
    child.on("close", (status) => resolve({ status, output }));
  });
}

async function runPlant(index, item) {
  const dir = join(CACHE, "plants", String(index));
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  cpSync(APP, join(dir, "main"), { recursive: true });
  try {
    if (item.edit) plant(join(dir, "main"), item.edit);
  } catch (error) {
    return { ok: false, detail: error.message };
  }
  const { status, output } = await runCheck(dir);
  rmSync(dir, { recursive: true, force: true });
  if (!item.edit || item.pass) return { ok: status === 0, detail: output };
  const ok = status !== 0 && item.expect.test(output);
  return {
    ok,
    detail: ok ? "" : `expected the check to fail with ${item.expect}, it said (exit ${status}):\n${output}`,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  preparePlatform();
  // PLANTS_FROM=N runs the plants from the Nth on (while writing new ones); the whole list by default.
  const from = Number(process.env.PLANTS_FROM ?? 0);
  const items = [{ name: "the unplanted copy passes" }, ...PLANTS.slice(from)];
  const results = new Array(items.length);
  let next = 0;
  // A few at a time: each check runs javac twice, and other work shares the machine.
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < items.length) {
        const i = next++;
        results[i] = await runPlant(i, items[i]);
      }
    }),
  );
  items.forEach((item, i) => {
    console.log(`android plant: ${results[i].ok ? "ok" : "FAILED"}: ${item.name}`);
    if (!results[i].ok) console.log(results[i].detail);
  });
  process.exit(results.every((r) => r.ok) ? 0 : 1);
}
