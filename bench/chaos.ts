// Real-browser chaos: random, seedable steps against the built app on a local stream, with the
// invariants checked in the page after each quiet period. Everything on 127.0.0.1.
//   npm run chaos -- --seed N --steps K [--app-dir dist] [--record bench/results.md] [--note TEXT]
//                    [--fault NAME] [--stop-at-break] [--long-outages]
// The same seed replays the same steps (the timing of the real browser and servers varies).
// `--fault` builds the app with one fault planted, to show that the run finds it. An `--app-dir`
// build must test the internet at the app's own server, as the run's own build does.
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { readStoredSetup } from "../e2e/harness/stored-setup";
import { makeTone } from "../scripts/lib/media.mjs";
import {
  type BenchPage,
  type BenchWorld,
  buildApp,
  eventCount,
  events,
  micButton,
  openRecorded,
  padButton,
  pageState,
  setUpApp,
  sleep,
  startBenchWorld,
  WORK_DIR,
} from "./harness";
import { CHAOS_HEADING } from "./report";

const { values: args } = parseArgs({
  args: process.argv.slice(2),
  options: {
    seed: { type: "string" },
    steps: { type: "string", default: "60" },
    "app-dir": { type: "string" },
    record: { type: "string" },
    note: { type: "string", default: "" },
    fault: { type: "string" },
    "stop-at-break": { type: "boolean", default: false },
    // Outages longer than the whole retry series (about 70 s each): off for the short run in CI.
    "long-outages": { type: "boolean", default: false },
  },
});
const SEED = Number(args.seed ?? Math.floor(Math.random() * 1_000_000));
const STEPS = Number(args.steps);

/** mulberry32: a small seedable generator, so a seed gives the same steps again. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = generator(SEED);
const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));

/** The world as the run has made it, and what the operator did last. */
interface Conditions {
  browserOffline: boolean;
  proxyCut: boolean;
  sourceUp: boolean;
  /** When the browser's online state last changed. */
  onlineChangedAt: number;
  /** STOP, the main button's stop or settings, with no start since. */
  operatorStopped: boolean;
  /** The page's event count at the operator's last stop or start. */
  operatorMark: number;
  /** Give-up lines not yet matched by their notice, with when they were seen. */
  giveUps: { t: number; seenAt: number }[];
  /** How many of the page's events have been scanned for give-ups. */
  scanned: number;
}

interface Break {
  step: number;
  what: string;
}

const breaks: Break[] = [];
let faults = 0;
let step = 0;

class StopAtBreak extends Error {}

function broke(what: string): void {
  breaks.push({ step, what });
  console.log(`    BREAK at step ${step}: ${what}`);
  if (args["stop-at-break"]) throw new StopAtBreak(what);
}

/**
 * Faults planted on purpose, each a change of the engine's source in a copy built for the run:
 * the run must find every one of them.
 */
const FAULTS: Record<string, { file: string; from: string; to: string }> = {
  // A resume whose internet check fails while the device says it is online gives up quietly.
  "recovery-stops": {
    file: "src/app/modules/player/controllers/stream-recovery.ts",
    from: 'if (c.hasInternet) throw new Error("No internet connection");\n            log("No internet connection, will retry',
    to: 'log("No internet connection, will retry',
  },
  // STOP silences the stream only.
  "stop-leaves-pad": {
    file: "src/app/modules/player/controllers/main-playback.ts",
    from: "await this.silence(this.c.playbackStarts.begin());",
    to: "this.c.playbackStarts.begin(); this.dropAutomaticRestarts(); await this.c.streamPlayer.stop(); this.c.streamState.silenced();",
  },
  // The engine gives up without telling the operator.
  "no-give-up-notice": {
    file: "src/app/modules/player/controllers/stream-recovery.ts",
    from: "function showGiveUpNotice(): void {",
    to: "function showGiveUpNotice(): void {\n  if (Date.now() > 0) return;",
  },
  // Each title save drops the last keystroke: the field shows it, the disk never gets it.
  "title-drops-keystroke": {
    file: "src/app/modules/home/controllers/home-controller.ts",
    from: "title: visibleTitle(title) }));",
    to: "title: visibleTitle(title.slice(0, -1)) }));",
  },
  // Each title save waits 50 ms before it starts: a kill just after a keystroke loses it.
  "title-save-delayed": {
    file: "src/app/modules/home/controllers/home-controller.ts",
    from: "void this.setup.changeSlot(index, (slot) => ({ ...slot, title: visibleTitle(title) }));",
    to: "void new Promise((wait) => setTimeout(wait, 50)).then(() => this.setup.changeSlot(index, (slot) => ({ ...slot, title: visibleTitle(title) })));",
  },
  // The pads' ducking lands 150 ms late: a press released before then leaves the pads ducked.
  "quick-release-leaves-pads-ducked": {
    file: "src/app/modules/player/controllers/announcement.ts",
    from: "await c.filePlayer.setVolume(c.duckedVolume);",
    to: "void c.platform.timers.delay(150).then(() => c.filePlayer.setVolume(c.duckedVolume));",
  },
  // A released announcement restores the file player only: the stream stays ducked.
  "release-leaves-ducked": {
    file: "src/app/modules/player/controllers/announcement.ts",
    from: "await c.streamPlayer.setVolume(c.normalVolume);\n      log(`Audio volume restored",
    to: "log(`Audio volume restored",
  },
};

/** The app built from a copy of the source with one fault planted. */
function buildWithFault(name: string): string {
  const fault = FAULTS[name];
  if (!fault) throw new Error(`No fault "${name}"; known: ${Object.keys(FAULTS).join(", ")}`);
  const copy = mkdtempSync(join(tmpdir(), `tonvale-fault-${name}-`));
  // What the build reads: the page, the source, the configuration (the Android app's too, which the
  // build's configuration reads).
  const entries = [
    "index.html",
    "src",
    "public",
    "vite.config.ts",
    "capacitor.config.ts",
    "tsconfig.json",
    "package.json",
  ];
  for (const entry of entries.filter((name) => existsSync(name))) {
    cpSync(entry, join(copy, entry), { recursive: true });
  }
  symlinkSync(resolve("node_modules"), join(copy, "node_modules"));
  const file = join(copy, fault.file);
  const source = readFileSync(file, "utf8");
  if (source.split(fault.from).length !== 2)
    throw new Error(`The fault "${name}" no longer fits ${fault.file}`);
  writeFileSync(file, source.replace(fault.from, fault.to));
  try {
    return buildApp(`chaos-fault-${name}`, copy);
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

type Action = { name: string; weight: number; when?: () => boolean; run: () => Promise<void> };

/** The address the run's own build tests the internet at: the app's own server, in the run's world. */
const WORLD_INTERNET_CHECK = "internet-check.txt";

/**
 * A build whose internet test goes elsewhere (a plain `vite build` asks a public address) finds no
 * internet in this world, where nothing leaves 127.0.0.1: every recovery would count as broken.
 */
function refuseUnreachableInternetCheck(appDir: string): void {
  const assets = join(appDir, "assets");
  let scripts: string[];
  try {
    scripts = readdirSync(assets).filter((name) => name.endsWith(".js"));
  } catch {
    throw new RefusedBuild(`${appDir} holds no built app (no ${assets}): build it, or leave out --app-dir.`);
  }
  // The minifier may write the setting as any kind of string literal.
  const asksWorld = scripts.some((name) => {
    const script = readFileSync(join(assets, name), "utf8");
    return ['"', "'", "`"].some((quote) => script.includes(`${quote}${WORLD_INTERNET_CHECK}${quote}`));
  });
  if (!asksWorld) {
    throw new RefusedBuild(
      `The app in ${appDir} tests the internet at an address this run cannot reach (nothing here leaves 127.0.0.1), so every recovery would look broken. Build it with VITE_INTERNET_CHECK_URL=${WORLD_INTERNET_CHECK} NODE_ENV=production npx vite build --outDir ${appDir}, or leave out --app-dir and the run builds its own.`,
    );
  }
}

class RefusedBuild extends Error {}

async function run(): Promise<void> {
  if (args["app-dir"] && !args.fault) refuseUnreachableInternetCheck(args["app-dir"]);
  const appDir = args.fault ? buildWithFault(args.fault) : (args["app-dir"] ?? buildApp("chaos-app"));
  // Pads of 2, 4, 6 and 10 s, so that pads end by themselves and bring the stream back.
  mkdirSync(`${WORK_DIR}/media`, { recursive: true });
  const pads = [2, 4, 6, 10].map((seconds, index) => {
    const file = `${WORK_DIR}/media/chaos-pad-${seconds}s.mp3`;
    try {
      readFileSync(file);
    } catch {
      makeTone(file, seconds, 500 + index * 90);
    }
    return file;
  });
  const world = await startBenchWorld(appDir, pads);
  // Files the run picks into the slots while it goes, each a tone of its own.
  const spares = [3, 5, 7].map((seconds, index) => {
    const file = `${WORK_DIR}/media/chaos-spare-${seconds}s.mp3`;
    try {
      readFileSync(file);
    } catch {
      makeTone(file, seconds, 880 + index * 70);
    }
    return file;
  });
  const profileDir = mkdtempSync(join(tmpdir(), "tonvale-chaos-"));
  const session: Session = { app: undefined, acknowledged: [] };
  try {
    session.app = await openRecorded(world.app.url, { profileDir });
    await setUpApp(session.app.page, world.streamUrl, pads);
    session.acknowledged = pads.map((file) => ({ file: file.split("/").pop() ?? "", title: "" }));
    await chaos(world, session, spares, profileDir);
  } finally {
    await session.app?.close().catch(() => {});
    rmSync(profileDir, { recursive: true, force: true });
    await world.close();
  }
}

/** A slot as the operator last saw it saved: its file's name ("" for none) and its title. */
interface AcknowledgedSlot {
  file: string;
  title: string;
  /** Also right after a kill that came before the last key's save could be on disk: the title before it. */
  orTitle?: string;
}

interface Session {
  app: BenchPage | undefined;
  /**
   * The slots as the app last acknowledged them: a file's name once its "Success" showed, a title
   * or a removal once the screen showed it and a moment passed (each keystroke is saved at once).
   */
  acknowledged: AcknowledgedSlot[];
}

/** How long after the screen showed an edit it counts as acknowledged; a kill comes only later. */
const EDIT_ACKNOWLEDGED_MS = 300;
/**
 * How long a keystroke's save may take to be on disk (a strict IndexedDB commit, on a loaded
 * machine): a kill sooner may find the title one key short, a kill later must find it whole.
 */
const KEY_SAVED_MS = 25;

/** A title that shows nothing is no title: what the app keeps of a typed one. */
const keptTitle = (typed: string) => (typed.trim() === "" ? "" : typed);

const TITLE_WORDS = ["Intro", "Jingle", "Applause", "Station ID", "Break", "Outro", "Bed", "Sting"];

async function chaos(
  world: BenchWorld,
  session: Session,
  spares: string[],
  profileDir: string,
): Promise<void> {
  if (!session.app) throw new Error("no app");
  let app: BenchPage = session.app;
  let page = app.page;
  const c: Conditions = {
    browserOffline: false,
    proxyCut: false,
    sourceUp: true,
    onlineChangedAt: Date.now(),
    operatorStopped: false,
    operatorMark: await eventCount(page),
    giveUps: [],
    scanned: 0,
  };
  const operatorStarts = async () => {
    c.operatorStopped = false;
    c.operatorMark = await eventCount(page);
  };
  const operatorStops = async () => {
    c.operatorStopped = true;
    c.operatorMark = await eventCount(page);
  };
  const setOffline = async (offline: boolean) => {
    if (offline !== c.browserOffline) c.onlineChangedAt = Date.now();
    c.browserOffline = offline;
    await app.browser.context.setOffline(offline);
  };
  const checkPath = "/internet-check.txt";

  /** SIGKILL to the whole browser, then a start on the same profile: the setup acknowledged comes back. */
  const killAndRestart = async () => {
    await app.browser.kill();
    app = await openRecorded(world.app.url, { profileDir });
    session.app = app;
    page = app.page;
    c.browserOffline = false;
    c.onlineChangedAt = Date.now();
    c.operatorStopped = false;
    c.operatorMark = 0;
    c.giveUps = [];
    c.scanned = 0;
    await checkSetupKept(page, world, session.acknowledged);
  };

  /** An outage tests recovery only when something is to be recovered: the stream plays first. */
  const streamPlaysFirst = async () => {
    if ((await pageState(page)).streamPlaying) return;
    if ((await pageState(page, 0)).route !== "/player") {
      await page.getByRole("button", { name: "GO LIVE" }).click();
    }
    await operatorStarts();
    await page.evaluate(() => {
      const button = document.querySelector<HTMLButtonElement>(".transport button");
      const sounding = [...document.querySelectorAll("audio")].some(
        (element) => !element.paused && element.hasAttribute("data-bench-playing"),
      );
      if (button?.dataset.fill === "green" && !sounding) button.click();
    });
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline && !(await pageState(page)).streamPlaying) await sleep(250);
  };

  /** From the player to the setup screen, as the operator goes: Settings until it opens. */
  const toSetupScreen = async () => {
    for (let tap = 0; tap < 8 && (await pageState(page, 0)).route === "/player"; tap++) {
      await page.getByRole("button", { name: "Settings" }).click();
      await sleep(50);
    }
    await operatorStops();
  };

  /** A slot that holds a file, or 0 when none does. */
  const filledSlot = () => {
    const filled = session.acknowledged.flatMap((slot, index) => (slot.file ? [index + 1] : []));
    return filled.length ? filled[between(0, filled.length - 1)] : 0;
  };

  /**
   * On the setup screen: a title typed or edited in a filled slot, key by key. What the field shows
   * counts as saved `acknowledgedAfterMs` after the last key: each keystroke is saved at once.
   */
  const typeTitle = async (acknowledgedAfterMs = EDIT_ACKNOWLEDGED_MS) => {
    const n = filledSlot();
    if (!n) return;
    await toSetupScreen();
    const field = page.getByRole("textbox", { name: `Title for audio ${n}` });
    await field.click();
    const how = between(0, 2);
    if (how === 0) {
      await field.press("ControlOrMeta+a");
      await field.press("Backspace");
    } else {
      await field.press("End");
      if (how === 1) for (let k = between(1, 4); k > 0; k--) await field.press("Backspace");
    }
    const word = TITLE_WORDS[between(0, TITLE_WORDS.length - 1)];
    const text =
      how === 2 ? ` ${between(1, 99)}` : how === 0 ? word : `${word.slice(0, between(1, word.length))}`;
    await page.keyboard.type(text.slice(0, -1), { delay: between(0, 80) });
    // The field read before the last key, so that nothing stands between that key and a kill.
    const beforeLastKey = await field.inputValue();
    const shown = beforeLastKey + text.slice(-1);
    await page.keyboard.press(text.slice(-1));
    console.log(`    slot ${n} title "${shown}"`);
    await sleep(acknowledgedAfterMs);
    const orTitle = acknowledgedAfterMs < KEY_SAVED_MS ? keptTitle(beforeLastKey) : undefined;
    session.acknowledged[n - 1] = { ...session.acknowledged[n - 1], title: keptTitle(shown), orTitle };
  };

  /** On the setup screen: a filled slot's file removed, with its title. */
  const removeFile = async () => {
    const n = filledSlot();
    if (!n) return;
    await toSetupScreen();
    console.log(`    slot ${n} removed`);
    await page.getByRole("button", { name: `Remove audio file ${n}` }).click();
    await page
      .locator(".home-file-name")
      .nth(n - 1)
      .getByText("No file selected")
      .waitFor({ timeout: 5000 });
    await sleep(EDIT_ACKNOWLEDGED_MS);
    session.acknowledged[n - 1] = { file: "", title: "" };
  };

  const launch = async () => {
    await operatorStarts();
    await page.getByRole("button", { name: "GO LIVE" }).click();
  };

  const killAfterEdit = async () => {
    faults++;
    const after = random() < 0.5 ? 0 : between(50, 2000);
    console.log(`    killed ${after} ms after`);
    await sleep(after);
    await killAndRestart();
  };

  /** On the setup screen: a new file into a slot, until its "Success" (or the pick fails). */
  const pickDuringRun = async () => {
    const n = between(1, 4);
    const file = spares[between(0, spares.length - 1)];
    const name = file.split("/").pop() ?? "";
    console.log(`    slot ${n} <- ${name}`);
    await toSetupScreen();
    // An earlier pick's notice of the same name must not stand for this one's.
    const told = page.getByText(`Audio file selected: ${name}`);
    await told.first().waitFor({ state: "hidden", timeout: 10_000 });
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: `UPLOAD AUDIO ${n}` }).click();
    await (await chooser).setFiles(file);
    await told.first().waitFor({ timeout: 15_000 });
    // A pick keeps the slot's title.
    session.acknowledged[n - 1] = { ...session.acknowledged[n - 1], file: name };
  };

  const actions: Action[] = [
    {
      name: "PLAY (main button)",
      weight: 3,
      run: async () => {
        // Read and tapped in one go in the page: what the tap did depends on the button at that moment.
        const tapped = await page.evaluate(() => {
          const button = document.querySelector<HTMLButtonElement>(".transport button");
          if (button?.dataset.fill !== "green") return "nothing";
          // The tap stops when a player has reported playing, whatever the label (WAIT shows until the
          // start's check); an element still loading after its play call is not playing yet.
          const sounding = [...document.querySelectorAll("audio")].some(
            (element) => !element.paused && element.hasAttribute("data-bench-playing"),
          );
          button.click();
          return sounding ? "stop" : "start";
        });
        console.log(`    ${tapped}`);
        if (tapped === "stop") await operatorStops();
        if (tapped === "start") await operatorStarts();
      },
    },
    { name: "STOP", weight: 2, run: () => stop(page, operatorStops) },
    {
      name: "pad",
      weight: 4,
      when: () => session.acknowledged.some((slot) => slot.file !== ""),
      run: async () => {
        const n = filledSlot();
        console.log(`    pad ${n}`);
        await operatorStarts();
        await padButton(page, n).click({ timeout: 2000 });
      },
    },
    {
      name: "settings and back",
      weight: 1,
      run: async () => {
        // A tap while a notice shows closes the notice and stays on the player.
        for (let tap = 0; tap < 8 && (await pageState(page)).route === "/player"; tap++) {
          await page.getByRole("button", { name: "Settings" }).click();
          await sleep(50);
        }
        await operatorStops();
        await sleep(between(200, 1500));
        const state = await pageState(page);
        if (state.route !== "/home") broke(`settings did not open the setup screen (route ${state.route})`);
        if (state.playing > 0) broke("something still plays on the setup screen after settings");
        await operatorStarts();
        await page.getByRole("button", { name: "GO LIVE" }).click();
      },
    },
    { name: "announcement hold and release", weight: 2, run: () => announce(page) },
    {
      name: "title typed, then launch",
      weight: 0.8,
      when: () => !c.browserOffline,
      run: async () => {
        await typeTitle();
        await launch();
      },
    },
    {
      name: "title typed, then the browser killed",
      weight: 0.5,
      run: async () => {
        await typeTitle();
        await killAfterEdit();
      },
    },
    {
      name: "title typed, then the browser killed 0-50 ms after the last key",
      weight: 1.2,
      run: async () => {
        const after = between(0, 50);
        await typeTitle(after);
        faults++;
        console.log(`    killed ${after} ms after the last key`);
        await killAndRestart();
      },
    },
    {
      name: "announcement released while it still starts",
      weight: 1.5,
      run: () => announce(page, "while starting"),
    },
    {
      name: "file removed, then launch",
      weight: 0.3,
      when: () => !c.browserOffline && session.acknowledged.filter((slot) => slot.file).length > 2,
      run: async () => {
        await removeFile();
        await launch();
      },
    },
    {
      name: "file removed, then the browser killed",
      weight: 0.3,
      when: () => session.acknowledged.filter((slot) => slot.file).length > 2,
      run: async () => {
        await removeFile();
        await killAfterEdit();
      },
    },
    {
      name: "network cut (offline and proxy)",
      weight: 1.5,
      when: () => !c.browserOffline || !c.proxyCut,
      run: async () => {
        faults++;
        await setOffline(true);
        world.proxy.cut();
        c.proxyCut = true;
      },
    },
    {
      name: "proxy cut only",
      weight: 0.7,
      when: () => !c.proxyCut,
      run: async () => {
        faults++;
        world.proxy.cut();
        c.proxyCut = true;
      },
    },
    {
      name: "network back",
      weight: 2.5,
      when: () => c.browserOffline || c.proxyCut,
      run: async () => {
        world.proxy.restore();
        c.proxyCut = false;
        await setOffline(false);
      },
    },
    {
      name: "source killed",
      weight: 1,
      when: () => c.sourceUp,
      run: async () => {
        faults++;
        await world.stopSource();
        c.sourceUp = false;
      },
    },
    {
      name: "source restarted",
      weight: 1.5,
      when: () => !c.sourceUp,
      run: async () => {
        await world.startSource();
        c.sourceUp = true;
      },
    },
    {
      name: "Icecast restarted",
      weight: 0.5,
      run: async () => {
        faults++;
        await world.restartIcecast();
        c.sourceUp = true;
      },
    },
    {
      name: "reload",
      weight: 0.7,
      // An offline reload would show the browser's error page: the app has no offline shell here.
      when: () => !c.browserOffline,
      run: async () => {
        await page.reload();
        await operatorStarts();
        await checkSetupKept(page, world, session.acknowledged);
      },
    },
    {
      name: "everything back, then wait for the stream",
      weight: 0.6,
      run: async () => {
        world.proxy.restore();
        c.proxyCut = false;
        await setOffline(false);
        if (!c.sourceUp) await world.startSource();
        c.sourceUp = true;
        await expectStreamBack(page, c);
      },
    },
    {
      name: "browser killed",
      weight: 0.5,
      run: async () => {
        faults++;
        await killAndRestart();
      },
    },
    {
      name: "pick, then the browser killed",
      weight: 0.5,
      run: async () => {
        faults++;
        await pickDuringRun();
        const after = random() < 0.5 ? 0 : between(50, 3000);
        console.log(`    killed ${after} ms after Success`);
        await sleep(after);
        await killAndRestart();
      },
    },
    {
      name: "pick, then launch",
      weight: 0.4,
      when: () => !c.browserOffline,
      run: async () => {
        await pickDuringRun();
        await operatorStarts();
        await page.getByRole("button", { name: "GO LIVE" }).click();
      },
    },
    {
      name: "internet check fails while the stream server answers",
      weight: 0.8,
      when: () => !c.browserOffline && !c.proxyCut && c.sourceUp,
      run: async () => {
        faults++;
        await streamPlaysFirst();
        world.app.refuse(checkPath);
        // The stream breaks while the check fails, then its server answers again.
        world.proxy.cut();
        await sleep(between(4000, 12000));
        world.proxy.restore();
        await sleep(between(2000, 20000));
        world.app.accept(checkPath);
        await expectStreamBack(page, c);
      },
    },
    {
      name: "outage longer than the retry series",
      weight: args["long-outages"] ? 0.5 : 0,
      when: () => !c.browserOffline && c.sourceUp && !c.proxyCut,
      run: async () => {
        faults++;
        await streamPlaysFirst();
        // Online all along, so only the retries can bring it back: they run out first.
        world.proxy.cut();
        c.proxyCut = true;
        await sleep(between(80_000, 100_000));
        world.proxy.restore();
        c.proxyCut = false;
        await expectStreamBack(page, c);
      },
    },
    { name: "quiet", weight: 1, run: async () => void (await sleep(between(1000, 3000))) },
  ];

  for (step = 1; step <= STEPS; step++) {
    const possible = actions.filter((action) => action.when?.() ?? true);
    const total = possible.reduce((sum, action) => sum + action.weight, 0);
    let roll = random() * total;
    let action = possible[0];
    for (const candidate of possible) {
      action = candidate;
      roll -= candidate.weight;
      if (roll < 0) break;
    }
    const quiet = between(400, 2500);
    console.log(`${String(step).padStart(4)} ${action.name}${c.sourceUp ? "" : " (source down)"}`);
    try {
      await action.run();
    } catch (error) {
      if (error instanceof StopAtBreak) return;
      broke(`${action.name} failed: ${(error as Error).message.split("\n")[0]}`);
    }
    await sleep(quiet);
    await checkAfterQuiet(page, c, app);
  }
  // The run ends as operators expect a day to end: everything back, and the stream with it.
  step = STEPS;
  world.proxy.restore();
  await setOffline(false);
  if (!c.sourceUp) await world.startSource();
  await expectStreamBack(page, c);
}

/** STOP tapped: silence within 100 ms, measured in the page from the tap. */
async function stop(page: BenchPage["page"], operatorStops: () => Promise<void>): Promise<void> {
  const sounding = await page.evaluate(async () => {
    const button = [...document.querySelectorAll("button")].find(
      (b) => b.getAttribute("aria-label") === "STOP",
    );
    if (!button) return -1;
    button.click();
    await new Promise((done) => setTimeout(done, 100));
    // Sounding: its time still moves on.
    const audios = [...document.querySelectorAll("audio")];
    const before = audios.map((element) => element.currentTime);
    await new Promise((done) => setTimeout(done, 250));
    return audios.filter((element, index) => !element.paused && element.currentTime > before[index] + 0.05)
      .length;
  });
  await operatorStops();
  if (sounding < 0) broke("no STOP button");
  else if (sounding > 0) broke(`STOP: ${sounding} player(s) still sounding 100 ms after the tap`);
}

/**
 * Press, hold, release (sometimes before the microphone is even live): off within 200 ms. "while
 * starting" releases as soon as the button shows announcing, or 0-40 ms after the press: while the
 * ducking and the microphone are still being set up, so the start must undo what it did.
 */
async function announce(page: BenchPage["page"], release: "held" | "while starting" = "held"): Promise<void> {
  const box = await micButton(page).boundingBox();
  if (!box) return;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  if (release === "while starting") {
    const onLook = random() < 0.6;
    const hold = onLook ? 0 : between(0, 40);
    console.log(onLook ? "    released once it shows announcing" : `    released after ${hold} ms`);
    await page.mouse.down();
    if (onLook) {
      await page
        .waitForFunction(
          () => document.querySelector("[data-look]")?.getAttribute("data-look") === "announcing",
          undefined,
          { polling: "raf", timeout: 2000 },
        )
        .catch(() => {});
    } else await sleep(hold);
    await page.mouse.up();
  } else {
    const hold = random() < 0.25 ? between(10, 60) : between(150, 1500);
    console.log(`    held ${hold} ms`);
    await page.mouse.down();
    await sleep(hold);
    await page.mouse.up();
  }
  const offAfter = await page.evaluate(async () => {
    const recorder = (
      window as unknown as {
        __bench: { events: { t: number; type: string }[]; microphones: WeakRef<MediaStreamTrack>[] };
      }
    ).__bench;
    const released =
      [...recorder.events].reverse().find((e) => e.type === "pointerup")?.t ?? performance.now();
    const isOff = () =>
      !recorder.microphones.some((ref) => ref.deref()?.readyState === "live") &&
      document.querySelector("[data-look]")?.getAttribute("data-look") !== "announcing";
    const deadline = performance.now() + 2000;
    while (!isOff() && performance.now() < deadline) await new Promise((done) => setTimeout(done, 5));
    return isOff() ? performance.now() - released : Number.POSITIVE_INFINITY;
  });
  if (offAfter > 200) {
    broke(
      `the released announcement was still on ${Number.isFinite(offAfter) ? `${Math.round(offAfter)} ms` : "2 s"} after release`,
    );
  }
  // What should be heard again: the players at full volume within 200 ms of the release.
  const fullAfter = await page.evaluate(async () => {
    const recorder = (window as unknown as { __bench: { events: { t: number; type: string }[] } }).__bench;
    const released =
      [...recorder.events].reverse().find((e) => e.type === "pointerup")?.t ?? performance.now();
    const quiet = () =>
      [...document.querySelectorAll<HTMLAudioElement>("audio[data-tonvale-player]")]
        .filter((element) => element.volume < 1)
        .map((element) => element.volume);
    const deadline = released + 1000;
    while (quiet().length > 0 && performance.now() < deadline)
      await new Promise((done) => setTimeout(done, 5));
    return { after: performance.now() - released, volumes: quiet() };
  });
  if (fullAfter.volumes.length > 0 || fullAfter.after > 200) {
    broke(
      `after the announcement's release the players were not at full volume within 200 ms (volumes ${fullAfter.volumes.join(", ") || "1"} after ${Math.round(fullAfter.after)} ms)`,
    );
  }
}

/**
 * After a reload or a restart: the player opens by itself with the setup last acknowledged, whole:
 * the names, a copy behind each, the titles, and the pads that show them.
 */
async function checkSetupKept(
  page: BenchPage["page"],
  world: BenchWorld,
  acknowledged: AcknowledgedSlot[],
): Promise<void> {
  try {
    await page.locator(".player-view").waitFor({ state: "visible", timeout: 10_000 });
  } catch {
    broke("after the restart the player did not open by itself");
    return;
  }
  const stored = await readStoredSetup(page);
  const list = (value: unknown) => (Array.isArray(value) ? (value as string[]) : []);
  const files = list(stored.audio_files);
  const paths = list(stored.audio_paths);
  const titles = list(stored.audio_titles);
  if (stored.streaming_url !== world.streamUrl)
    broke(`after the restart the link reads ${stored.streaming_url}`);
  const want = acknowledged.map((slot) => slot.file);
  const have = acknowledged.map((_, i) => files[i] ?? "");
  if (JSON.stringify(have) !== JSON.stringify(want)) {
    broke(`after the restart the slots hold ${JSON.stringify(have)}, not ${JSON.stringify(want)}`);
  }
  const haveTitles = acknowledged.map((_, i) => titles[i] ?? "");
  // A kill within a keystroke's save: the title one key short is as right as the whole one.
  acknowledged.forEach((slot, i) => {
    if (slot.orTitle !== undefined && haveTitles[i] === slot.orTitle) slot.title = slot.orTitle;
    slot.orTitle = undefined;
  });
  const wantTitles = acknowledged.map((slot) => slot.title);
  if (JSON.stringify(haveTitles) !== JSON.stringify(wantTitles)) {
    broke(
      `after the restart the titles are ${JSON.stringify(haveTitles)}, not ${JSON.stringify(wantTitles)}`,
    );
  }
  const named = acknowledged.map((_, i) => paths[i] ?? "");
  const missing = await page.evaluate(async (paths) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("audio");
    const gone: string[] = [];
    for (const path of paths)
      await folder.getFileHandle(path.replace("opfs:/audio/", "")).catch(() => gone.push(path));
    return gone;
  }, named.filter(Boolean));
  const mismatched = acknowledged.some((slot, i) => (slot.file !== "") !== (named[i] !== ""));
  if (mismatched || missing.length > 0) {
    broke(`after the restart the slots' copies are ${JSON.stringify(named)}, missing ${missing.join(", ")}`);
  }
  const labels = await page
    .locator(".cue-pad")
    .evaluateAll((pads) =>
      pads.map((pad) => (pad.hasAttribute("disabled") ? null : pad.getAttribute("aria-label"))),
    );
  const wantLabels = acknowledged.map((slot, i) =>
    slot.file ? `Cue pad ${i + 1}: ${(slot.title || "No Sound").toUpperCase()}` : null,
  );
  // A pad that plays shows PAUSE when it has no title: only idle pads are compared.
  const differs = wantLabels.some((label, i) => label !== labels[i] && !labels[i]?.endsWith(": PAUSE"));
  if (differs)
    broke(`after the restart the pads read ${JSON.stringify(labels)}, not ${JSON.stringify(wantLabels)}`);
}

/** The invariants that hold whenever the page has been left alone for a moment. */
async function checkAfterQuiet(page: BenchPage["page"], c: Conditions, app: BenchPage): Promise<void> {
  const state = await pageState(page);
  if (state.playing > 1) broke(`${state.playing} players sound at once`);
  const settled = Date.now() - c.onlineChangedAt > 3000;
  if (settled && c.browserOffline && !state.banner.includes("No Internet Connection")) {
    broke(`offline, but the banner reads "${state.banner}"`);
  }
  if (settled && !c.browserOffline && state.banner.includes("No Internet Connection")) {
    broke("online again for 3 s, but the banner still reads No Internet Connection");
  }
  if (c.operatorStopped) {
    const since = (await events(page)).slice(c.operatorMark);
    const restarted = since.find((e) => e.type === "playing");
    const lines = since.filter((e) => e.type === "log").map((e) => e.what);
    if (restarted) {
      broke(
        `after the operator's stop a ${restarted.what} player started by itself (lines since: ${lines.join(" | ")})`,
      );
    } else if (state.playing > 0) broke("after the operator's stop something plays again");
    if (restarted || state.playing > 0) c.operatorMark = await eventCount(page);
  }
  if (state.announcing && !state.microphoneLive) broke("the button shows announcing with no microphone on");
  // With no announcement on, nothing stays ducked: a late duck after a quick release would.
  if (!state.announcing) {
    const ducked = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLAudioElement>("audio[data-tonvale-player]")]
        .map((element, index) => ({ index, volume: element.volume }))
        .filter((player) => player.volume < 1),
    );
    if (ducked.length > 0) {
      broke(
        `no announcement on, but ${ducked.map((p) => `${p.index === 0 ? "the pads' player" : "the stream player"} at ${p.volume}`).join(" and ")}`,
      );
    }
  }
  // Every give-up is told: its notice may wait behind another one, so it has a few seconds.
  const all = await events(page);
  for (const e of all.slice(c.scanned)) {
    if (e.type === "log" && e.what.startsWith("Max retry attempts reached"))
      c.giveUps.push({ t: e.t, seenAt: Date.now() });
  }
  c.scanned = all.length;
  c.giveUps = c.giveUps.filter((giveUp) => {
    const told = all.some(
      (e) => e.type === "notice" && e.what === "Stream Unavailable" && e.t >= giveUp.t - 50,
    );
    if (told) return false;
    if (Date.now() - giveUp.seenAt < 8000) return true;
    broke("the engine gave up without its Stream Unavailable notice");
    return false;
  });
  for (const error of app.browser.pageErrors.splice(0)) broke(`page error: ${error}`);
}

/**
 * With everything back, the stream plays again (after a pad that plays has ended), unless the
 * operator stopped it or the engine gave up with its notice.
 */
// "Stream not found": a source that is down at a first start makes Icecast answer 404 for its mount,
// which the engine reports at once as a link that cannot play, and does not retry.
const GIVE_UP_NOTICES = ["Stream Unavailable", "No Internet", "Stream not found"];

async function expectStreamBack(page: BenchPage["page"], c: Conditions): Promise<void> {
  const deadline = Date.now() + 50_000;
  while (Date.now() < deadline) {
    const state = await pageState(page);
    if (state.streamPlaying) return;
    if (c.operatorStopped) {
      if (state.playing > 0) broke("after the operator's stop something plays again");
      return;
    }
    // Recovery that gave up, or a start refused offline ("No Internet"), each with its notice.
    const all = (await events(page)).slice(c.operatorMark);
    const notice = all.find((e) => e.type === "notice" && GIVE_UP_NOTICES.includes(e.what));
    if (notice) {
      console.log(`    (the engine gave up, with its notice ${notice.what})`);
      return;
    }
    await sleep(500);
  }
  const state = await pageState(page);
  const lines = (await events(page)).filter((e) => e.type === "log").slice(-6);
  broke(
    `everything back for 50 s but the stream does not play (button ${state.mainButton}, banner "${state.banner}", pad playing ${state.padPlaying}; last lines: ${lines.map((e) => e.what).join(" | ")})`,
  );
}

function record(file: string, summary: string): void {
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch {}
  const at = text.indexOf(CHAOS_HEADING);
  const before = at >= 0 ? text.slice(0, at) : text ? `${text.trimEnd()}\n\n` : "";
  const lines = [CHAOS_HEADING, "", summary];
  lines.push(
    "",
    `Seed ${SEED}, ${new Date().toISOString().replace(/\.\d+Z$/, "Z")}${args.note ? `; ${args.note}` : ""}.`,
  );
  for (const b of breaks)
    lines.push(`- step ${b.step}: ${b.what} (replay: npm run chaos -- --seed ${SEED} --steps ${b.step})`);
  writeFileSync(file, `${before}${lines.join("\n")}\n`);
}

try {
  await run();
} catch (error) {
  if (error instanceof RefusedBuild) {
    console.error(`chaos: refused: ${error.message}`);
    process.exit(2);
  }
  // A break that ends the run has been counted where it was found.
  if (!(error instanceof StopAtBreak)) {
    breaks.push({ step, what: `the run itself failed: ${(error as Error).message.split("\n")[0]}` });
  }
}
const summary = `chaos: ${STEPS} steps, ${faults} faults, ${breaks.length} invariant breaks`;
console.log(`${summary} (seed ${SEED})`);
for (const b of breaks) {
  console.log(`  step ${b.step}: ${b.what}\n    replay: npm run chaos -- --seed ${SEED} --steps ${b.step}`);
}
if (args.record) record(args.record, summary);
process.exitCode = breaks.length ? 1 : 0;
