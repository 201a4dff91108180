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
 * name, then [file under the copy, text that must be there, its replacement], and what the check must
 * say; or, for a sound use that the check must not refuse, pass: true.
 */
export const PLANTS = [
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
    expect: /AudioManager\.abandonAudioFocusRequest needs API 26 but runs from API 23/,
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
    expect: /abandonAudioFocusRequest needs API 26 but runs from API 23/,
  },
  {
    name: "a guard that is only a comment",
    edit: [
      `${JAVA}/AudioSessionPlugin.java`,
      abandonGuarded,
      `        // if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O)
        if (focusRequest != null) return audioManager.abandonAudioFocusRequest(focusRequest);`,
    ],
    expect: /abandonAudioFocusRequest needs API 26 but runs from API 23/,
  },
  {
    name: "a newer constant without a guard",
    edit: [
      `${JAVA}/AudioLoopback.java`,
      "if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) return MediaRecorder.AudioSource.VOICE_PERFORMANCE;",
      "if (audioManager != null) return MediaRecorder.AudioSource.VOICE_PERFORMANCE;",
    ],
    expect: /MediaRecorder\.AudioSource\.VOICE_PERFORMANCE needs API 29 but runs from API 23/,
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
    expect: /AudioSessionPlugin\.abandonRequest needs API 26 but runs from API 23/,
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
      `        ContextCompat.registerReceiver(
            getContext(),
            noisyReceiver,
            new IntentFilter(AudioManager.ACTION_AUDIO_BECOMING_NOISY),
            ContextCompat.RECEIVER_NOT_EXPORTED
        );`,
      "        getContext().registerReceiver(noisyReceiver, new IntentFilter(AudioManager.ACTION_AUDIO_BECOMING_NOISY));",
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
];

function plant(dir, [file, find, replacement]) {
  const path = join(dir, file);
  const text = readFileSync(path, "utf8");
  // A plant whose text has gone would prove nothing: it fails as a plant.
  if (!text.includes(find)) throw new Error(`the plant's text is no longer in ${file}:\n${find}`);
  writeFileSync(path, text.replace(find, replacement));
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
  const items = [{ name: "the unplanted copy passes" }, ...PLANTS];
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
