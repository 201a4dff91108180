import java.nio.file.*;
import java.util.*;
import javax.xml.parsers.DocumentBuilderFactory;
import org.objectweb.asm.*;
import org.objectweb.asm.tree.*;
import org.objectweb.asm.tree.analysis.*;
import org.w3c.dom.*;

/**
 * The rules a device punishes and a compile cannot see, read from the compiled app, its manifest
 * and its resources (for ApiScan, which prints them as "rule:" lines): exported components, the
 * permissions the code names, the activity's configuration changes, notification icons and
 * channels, locks, receivers and network callbacks released in teardown, plugin methods that
 * answer their call, permission callbacks that exist, and no blocking call on the plugin's or the
 * main thread.
 */
final class DeviceRules {
    static final String NS = "http://schemas.android.com/apk/res/android";
    static final String CALL = "com/getcapacitor/PluginCall";
    // The configuration changes a phone makes while playing: each one not listed restarts the
    // activity, which stops the service and reloads the page.
    static final Map<String, String> CONFIG_CHANGES = new LinkedHashMap<>();
    static {
        CONFIG_CHANGES.put("orientation", "a rotation");
        CONFIG_CHANGES.put("screenSize", "a rotation or a window resize");
        CONFIG_CHANGES.put("smallestScreenSize", "a fold or a display size change");
        CONFIG_CHANGES.put("screenLayout", "a fold or a display size change");
        CONFIG_CHANGES.put("density", "a display size change");
        CONFIG_CHANGES.put("fontScale", "a font size change");
        CONFIG_CHANGES.put("uiMode", "dark mode");
        CONFIG_CHANGES.put("keyboard", "a keyboard plugged in");
        CONFIG_CHANGES.put("keyboardHidden", "a keyboard shown or hidden");
        CONFIG_CHANGES.put("navigation", "a keyboard plugged in");
        CONFIG_CHANGES.put("locale", "a language change");
        CONFIG_CHANGES.put("layoutDirection", "a change to a right-to-left language");
        CONFIG_CHANGES.put("mcc", "a SIM swapped, or roaming into another country");
        CONFIG_CHANGES.put("mnc", "a SIM swapped, or another network");
        CONFIG_CHANGES.put("touchscreen", "a touchscreen attached or detached");
        CONFIG_CHANGES.put("colorMode", "a wide colour or HDR mode");
        CONFIG_CHANGES.put("grammaticalGender", "the grammatical gender set (Android 14)");
    }
    static final Set<String> TEARDOWN = Set.of("onDestroy", "handleOnDestroy", "onDetachedFromWindow", "close");

    final ApiScan scan;
    final List<ClassNode> classes;
    final Map<String, MethodNode> methods = new HashMap<>(); // "owner.name desc"
    final Map<String, ClassNode> ownerOf = new HashMap<>();
    final List<String> rules;

    DeviceRules(ApiScan scan, List<ClassNode> classes) {
        this.scan = scan;
        this.classes = classes;
        this.rules = scan.rules;
        for (ClassNode c : classes) {
            for (MethodNode m : c.methods) {
                methods.put(key(c.name, m.name, m.desc), m);
                ownerOf.put(key(c.name, m.name, m.desc), c);
            }
        }
    }

    static String key(String owner, String name, String desc) {
        return owner + "." + name + " " + desc;
    }

    static String topLevel(String name) {
        int i = name.indexOf('$');
        return i < 0 ? name : name.substring(0, i);
    }

    static String simple(String name) {
        return name.replace('/', '.').replace('$', '.');
    }

    /** The app's method a call lands in: the owner's, or one inherited from an own superclass. */
    String target(MethodInsnNode mi) {
        for (String owner = mi.owner; owner != null && scan.isOwn(owner); ) {
            String k = key(owner, mi.name, mi.desc);
            if (methods.containsKey(k)) return k;
            ClassNode c = scan.compiled.get(owner);
            owner = c == null ? null : c.superName;
        }
        return null;
    }

    void check(Path manifestFile, Path resourcesFile) throws Exception {
        Document manifest = readManifest(manifestFile);
        exported(manifest);
        noExportedService(manifest);
        permissionsOfCalls(manifest);
        serviceRules();
        capacitorContracts();
        configChanges(manifest);
        namedPermissions(manifest);
        typedForegroundStarts();
        noBackPressedOverride();
        smallIcons(resourcesFile);
        channels();
        released();
        microphoneReleasedOnFailure();
        staticListenersCleared();
        oneLockAtATime();
        serviceStopsInSequence();
        unregisterNotSkipped();
        pluginMethodsAnswer();
        callbackNames();
        noBlockingOnMainOrPluginThread();
    }

    static Document readManifest(Path file) throws Exception {
        DocumentBuilderFactory factory = DocumentBuilderFactory.newInstance();
        factory.setNamespaceAware(true);
        return factory.newDocumentBuilder().parse(file.toFile());
    }

    static List<Element> elements(Document doc, String... tags) {
        List<Element> out = new ArrayList<>();
        for (String tag : tags) {
            NodeList list = doc.getElementsByTagName(tag);
            for (int i = 0; i < list.getLength(); i++) out.add((Element) list.item(i));
        }
        return out;
    }

    // ---- the manifest ----

    /** Android 12 refuses to install an app whose component with an intent filter does not say whether it is exported. */
    void exported(Document doc) {
        for (Element e : elements(doc, "activity", "activity-alias", "service", "receiver", "provider")) {
            if (e.getElementsByTagName("intent-filter").getLength() == 0 || e.hasAttributeNS(NS, "exported")) continue;
            rules.add("AndroidManifest.xml: <" + e.getTagName() + " " + e.getAttributeNS(NS, "name") + "> has an intent filter but no android:exported (Android 12 refuses to install the app)");
        }
    }

    /** Our service is the app's own: exported, any app could start or stop it (and its locks). */
    void noExportedService(Document doc) {
        for (Element e : elements(doc, "service")) {
            if ("true".equals(e.getAttributeNS(NS, "exported")))
                rules.add("AndroidManifest.xml: <service " + e.getAttributeNS(NS, "name") + "> is exported: any app could start or stop it; set android:exported=\"false\"");
        }
    }

    record Needs(String owner, Set<String> names, String permission) {}

    // Calls that Android refuses (a SecurityException) without their permission in the manifest.
    static final List<Needs> NEEDS = List.of(
        new Needs("android/os/PowerManager", Set.of("newWakeLock"), "android.permission.WAKE_LOCK"),
        new Needs("android/os/PowerManager$WakeLock", Set.of("acquire"), "android.permission.WAKE_LOCK"),
        new Needs("android/net/wifi/WifiManager$WifiLock", Set.of("acquire"), "android.permission.WAKE_LOCK"),
        new Needs("android/net/ConnectivityManager", Set.of("getActiveNetwork", "getActiveNetworkInfo", "getNetworkCapabilities", "registerNetworkCallback", "registerDefaultNetworkCallback", "requestNetwork"), "android.permission.ACCESS_NETWORK_STATE"),
        new Needs("android/media/AudioRecord", Set.of("<init>", "startRecording"), "android.permission.RECORD_AUDIO"),
        new Needs("android/media/AudioRecord$Builder", Set.of("build"), "android.permission.RECORD_AUDIO"),
        new Needs("androidx/core/content/ContextCompat", Set.of("startForegroundService"), "android.permission.FOREGROUND_SERVICE"),
        new Needs("android/content/Context", Set.of("startForegroundService"), "android.permission.FOREGROUND_SERVICE"),
        new Needs("androidx/core/app/ServiceCompat", Set.of("startForeground"), "android.permission.FOREGROUND_SERVICE")
    );

    /** A permission the code's calls need, missing from the manifest, fails on every device. */
    void permissionsOfCalls(Document doc) {
        Set<String> declared = new HashSet<>();
        for (Element e : elements(doc, "uses-permission", "uses-permission-sdk-23")) declared.add(e.getAttributeNS(NS, "name"));
        Set<String> told = new HashSet<>();
        for (ClassNode c : classes) {
            for (MethodNode m : c.methods) {
                for (AbstractInsnNode insn : m.instructions) {
                    if (!(insn instanceof MethodInsnNode mi)) continue;
                    for (Needs n : NEEDS) {
                        if (!n.names().contains(mi.name) || !(mi.owner.equals(n.owner()) || scan.isSubtype(mi.owner, n.owner()))) continue;
                        if (declared.contains(n.permission()) || !told.add(n.permission())) continue;
                        rules.add(scan.where(c, m, insn) + ": " + simple(mi.owner).substring(simple(mi.owner).lastIndexOf('.') + 1) + "." + mi.name + " needs " + n.permission() + ", which AndroidManifest.xml has no <uses-permission> for (Android refuses it)");
                    }
                }
            }
        }
    }

    static final Map<Integer, String> START_MODES = Map.of(0, "START_STICKY_COMPATIBILITY", 1, "START_STICKY", 2, "START_NOT_STICKY", 3, "START_REDELIVER_INTENT");

    /**
     * The service must not come back by itself after its process died (it would hold its locks with
     * nothing to play), and from 29 it enters the foreground with a type it names.
     */
    void serviceRules() {
        for (ClassNode c : classes) {
            boolean service = scan.isSubtype(c.name, "android/app/Service");
            for (MethodNode m : c.methods) {
                if (service && m.name.equals("onStartCommand") && m.desc.equals("(Landroid/content/Intent;II)I")) {
                    Frame<SourceValue>[] frames = scan.framesOf(c, m);
                    for (int i = 0; frames != null && i < m.instructions.size(); i++) {
                        if (m.instructions.get(i).getOpcode() != Opcodes.IRETURN || frames[i] == null) continue;
                        for (AbstractInsnNode p : frames[i].getStack(frames[i].getStackSize() - 1).insns) {
                            Integer mode = ApiScan.constantOf(p);
                            if (mode != null && mode == 2) continue;
                            String name = mode == null ? "a start mode that is not START_NOT_STICKY" : START_MODES.getOrDefault(mode, String.valueOf(mode));
                            rules.add(scan.where(c, m, m.instructions.get(i)) + ": onStartCommand returns " + name + ": Android would start the service again by itself after its process died, with nothing to play and its locks held (return START_NOT_STICKY)");
                        }
                    }
                }
                // typedForegroundStarts sees an untyped start and a constant 0; here, types from a
                // local or an expression that names no type at all.
                for (AbstractInsnNode insn : m.instructions) {
                    if (!(insn instanceof MethodInsnNode mi) || !mi.name.equals("startForeground")) continue;
                    boolean typed = mi.desc.equals("(ILandroid/app/Notification;I)V") || (mi.owner.equals("androidx/core/app/ServiceCompat") && mi.desc.equals("(Landroid/app/Service;ILandroid/app/Notification;I)V"));
                    if (!typed) continue;
                    AbstractInsnNode producer = scan.argumentProducer(c, m, mi, Type.getArgumentTypes(mi.desc).length - 1);
                    if (ApiScan.constantOf(producer) != null) continue;
                    boolean namesType = false;
                    for (AbstractInsnNode other : m.instructions) {
                        if (other instanceof FieldInsnNode f && f.owner.equals("android/content/pm/ServiceInfo") && f.name.startsWith("FOREGROUND_SERVICE_TYPE_") && !f.name.equals("FOREGROUND_SERVICE_TYPE_NONE")) namesType = true;
                    }
                    boolean fromArgument = producer instanceof VarInsnNode v && v.var < (Type.getArgumentsAndReturnSizes(m.desc) >> 2);
                    if (!namesType && !fromArgument)
                        rules.add(scan.where(c, m, insn) + ": startForeground with types that name no FOREGROUND_SERVICE_TYPE_: from 29 give the types it runs as, or Android 14 refuses it");
                }
            }
        }
    }

    /** What Capacitor expects of the app's code: a callback it can call, and a dead renderer handled. */
    void capacitorContracts() {
        for (ClassNode c : classes) {
            for (MethodNode m : c.methods) {
                // Capacitor looks the callback up and calls it with the call alone (an activity's with its result too).
                if (ApiScan.hasVisible(m, "Lcom/getcapacitor/annotation/PermissionCallback;") && !m.desc.equals("(L" + CALL + ";)V"))
                    rules.add(scan.where(c, m, m.instructions.getFirst()) + ": @PermissionCallback " + m.name + " takes " + m.desc + ", but Capacitor calls it with the PluginCall alone: it must be " + m.name + "(PluginCall) returning void");
                if (ApiScan.hasVisible(m, "Lcom/getcapacitor/annotation/ActivityCallback;") && !m.desc.equals("(L" + CALL + ";Landroidx/activity/result/ActivityResult;)V"))
                    rules.add(scan.where(c, m, m.instructions.getFirst()) + ": @ActivityCallback " + m.name + " takes " + m.desc + ", but Capacitor calls it with (PluginCall, ActivityResult), returning void");
                // A dead renderer left unhandled (false) ends the whole app, and the service with it.
                boolean watcher = scan.isSubtype(c.name, "com/getcapacitor/WebViewListener") || scan.isSubtype(c.name, "android/webkit/WebViewClient");
                if (watcher && m.name.equals("onRenderProcessGone") && m.desc.endsWith(")Z")) {
                    Frame<SourceValue>[] frames = scan.framesOf(c, m);
                    for (int i = 0; frames != null && i < m.instructions.size(); i++) {
                        if (m.instructions.get(i).getOpcode() != Opcodes.IRETURN || frames[i] == null) continue;
                        for (AbstractInsnNode p : frames[i].getStack(frames[i].getStackSize() - 1).insns) {
                            if (p.getOpcode() != Opcodes.ICONST_1)
                                rules.add(scan.where(c, m, m.instructions.get(i)) + ": onRenderProcessGone may return false: Android then ends the whole app (and the service); return true once the dead WebView is dealt with");
                        }
                    }
                }
            }
        }
    }

    void configChanges(Document doc) {
        for (Element e : elements(doc, "activity")) {
            Set<String> handled = new HashSet<>(Arrays.asList(e.getAttributeNS(NS, "configChanges").split("\\|")));
            for (var change : CONFIG_CHANGES.entrySet()) {
                if (!handled.contains(change.getKey()))
                    rules.add("AndroidManifest.xml: <activity " + e.getAttributeNS(NS, "name") + "> lacks " + change.getKey() + " in android:configChanges: " + change.getValue() + " restarts it, which stops the service and reloads the page");
            }
        }
    }

    /** A permission the code asks for or checks that the manifest lacks is denied without a dialog. */
    void namedPermissions(Document doc) {
        Set<String> declared = new HashSet<>();
        for (Element e : elements(doc, "uses-permission", "uses-permission-sdk-23")) declared.add(e.getAttributeNS(NS, "name"));
        Set<String> told = new HashSet<>();
        for (ClassNode c : classes) {
            for (MethodNode m : c.methods) {
                for (AbstractInsnNode insn : m.instructions) {
                    if (!(insn instanceof LdcInsnNode ldc) || !(ldc.cst instanceof String p) || !p.matches("android\\.permission\\.[A-Z_]+")) continue;
                    if (declared.contains(p) || !told.add(p)) continue;
                    rules.add(scan.where(c, m, insn) + ": names " + p + ", which AndroidManifest.xml has no <uses-permission> for (Android denies it without asking)");
                }
            }
        }
    }

    /**
     * From Android 14 (and as targetSdk 36 enforces it) a foreground service starts with the types it
     * runs as: the untyped startForeground takes every type in the manifest, the microphone's too,
     * which Android refuses without the microphone in use; a type of 0 is no type at all.
     */
    void typedForegroundStarts() {
        for (ClassNode c : classes) {
            for (MethodNode m : c.methods) {
                for (AbstractInsnNode insn : m.instructions) {
                    if (!(insn instanceof MethodInsnNode mi) || !mi.name.equals("startForeground")) continue;
                    int typeArgument = switch (mi.desc) {
                        case "(ILandroid/app/Notification;)V" -> -1;
                        case "(ILandroid/app/Notification;I)V" -> 2;
                        case "(Landroid/app/Service;ILandroid/app/Notification;I)V" -> mi.owner.equals("androidx/core/app/ServiceCompat") ? 3 : -2;
                        default -> -2;
                    };
                    if (typeArgument == -2) continue;
                    if (typeArgument == -1) {
                        rules.add(scan.where(c, m, insn) + ": startForeground without a service type: start it with the types it runs as (ServiceCompat.startForeground(service, id, notification, types))");
                        continue;
                    }
                    Integer types = ApiScan.constantOf(scan.argumentProducer(c, m, mi, typeArgument));
                    if (types != null && types == 0)
                        rules.add(scan.where(c, m, insn) + ": startForeground with the service type 0 on every level: give the types it runs as (FOREGROUND_SERVICE_TYPE_MEDIA_PLAYBACK from API 29)");
                }
            }
        }
    }

    /**
     * With predictive back (on by default for target 36) the back gesture never reaches
     * onBackPressed: an override there is code that silently stops running on Android 16.
     */
    void noBackPressedOverride() {
        for (ClassNode c : classes)
            for (MethodNode m : c.methods)
                if (m.name.equals("onBackPressed") && m.desc.equals("()V") && (m.access & Opcodes.ACC_STATIC) == 0)
                    rules.add(scan.where(c, m, m.instructions.getFirst()) + ": overrides onBackPressed, which predictive back (Android 16, target 36) no longer calls: add an OnBackPressedCallback to getOnBackPressedDispatcher() instead (Capacitor's App plugin has one, which hands the back to the page)");
    }

    // ---- notifications ----

    /** "0x7f000001 drawable ic_stat_tonvale plain" lines, as check.mjs wrote them from the resource folders. */
    static Map<Integer, String[]> readResources(Path file) throws Exception {
        Map<Integer, String[]> out = new HashMap<>();
        for (String line : Files.readAllLines(file)) {
            String[] f = line.trim().split(" ");
            if (f.length == 4) out.put(Integer.decode(f[0]), new String[] { f[1], f[2], f[3] });
        }
        return out;
    }

    /** An adaptive launcher icon as a notification's small icon crashes the system UI or the app on Android 8. */
    void smallIcons(Path resourcesFile) throws Exception {
        Map<Integer, String[]> resources = readResources(resourcesFile);
        for (ClassNode c : classes) {
            for (MethodNode m : c.methods) {
                for (AbstractInsnNode insn : m.instructions) {
                    if (!(insn instanceof MethodInsnNode mi) || !mi.name.equals("setSmallIcon") || !mi.desc.startsWith("(I")) continue;
                    if (!mi.owner.equals("androidx/core/app/NotificationCompat$Builder") && !mi.owner.equals("android/app/Notification$Builder")) continue;
                    Integer id = ApiScan.constantOf(scan.argumentProducer(c, m, mi, 0));
                    if (id == null) {
                        rules.add(scan.where(c, m, insn) + ": setSmallIcon with an icon that is not a resource constant: name a plain drawable (R.drawable.x) there");
                        continue;
                    }
                    String[] r = resources.get(id);
                    if (r == null) continue; // the platform's own (android.R.drawable)
                    if (r[0].equals("mipmap") || r[2].equals("adaptive"))
                        rules.add(scan.where(c, m, insn) + ": setSmallIcon(R." + r[0] + "." + r[1] + ") is " + (r[2].equals("adaptive") ? "an adaptive launcher icon" : "a launcher icon") + ": the status bar needs a plain drawable (Android 8 fails on an adaptive one)");
                }
            }
        }
    }

    static boolean isBuilderWithChannel(MethodInsnNode mi) {
        return mi.name.equals("<init>") && (mi.owner.equals("androidx/core/app/NotificationCompat$Builder") || mi.owner.equals("android/app/Notification$Builder"))
            && mi.desc.equals("(Landroid/content/Context;Ljava/lang/String;)V");
    }

    static boolean isBuilderWithoutChannel(MethodInsnNode mi) {
        return mi.name.equals("<init>") && (mi.owner.equals("androidx/core/app/NotificationCompat$Builder") || mi.owner.equals("android/app/Notification$Builder"))
            && mi.desc.equals("(Landroid/content/Context;)V");
    }

    static boolean createsChannel(MethodInsnNode mi) {
        return mi.name.startsWith("createNotificationChannel")
            && (mi.owner.equals("android/app/NotificationManager") || mi.owner.equals("androidx/core/app/NotificationManagerCompat"));
    }

    /**
     * On API 26+ a notification on a channel that does not exist is dropped, and one a foreground
     * service shows ends the app: on every path to a builder with a channel id at 26+, a channel
     * was created (in the method, or by an own method that creates one on all of its paths).
     */
    void channels() {
        Set<String> ensures = new HashSet<>();
        for (int round = 0; round < 5; round++) {
            Set<String> found = new HashSet<>();
            for (var e : methods.entrySet()) {
                boolean[][] flow = channelFlow(ownerOf.get(e.getKey()), e.getValue(), ensures);
                if (flow != null && returnsWith(e.getValue(), flow[0], flow[1])) found.add(e.getKey());
            }
            if (found.equals(ensures)) break;
            ensures = found;
        }
        for (ClassNode c : classes) {
            for (MethodNode m : c.methods) {
                boolean[][] flow = channelFlow(c, m, ensures);
                for (int i = 0; i < m.instructions.size(); i++) {
                    if (!(m.instructions.get(i) instanceof MethodInsnNode mi) || flow == null || !flow[1][i]) continue;
                    if (isBuilderWithoutChannel(mi))
                        rules.add(scan.where(c, m, mi) + ": a notification builder without a channel id: Android 8+ drops its notification (and ends the app for a foreground service's)");
                    else if (isBuilderWithChannel(mi) && !flow[0][i])
                        rules.add(scan.where(c, m, mi) + ": a notification is built on a channel that is not created on every path before it on API 26+ (create it first, e.g. in the same method)");
                }
            }
        }
    }

    /** Whether every normal return that is reached has the fact. */
    static boolean returnsWith(MethodNode m, boolean[] fact, boolean[] reached) {
        boolean any = false;
        for (int i = 0; i < m.instructions.size(); i++) {
            int op = m.instructions.get(i).getOpcode();
            if (op < Opcodes.IRETURN || op > Opcodes.RETURN || !reached[i]) continue;
            any = true;
            if (!fact[i]) return false;
        }
        return any;
    }

    /**
     * {made: a channel exists (or SDK_INT is known to be below 26) before each instruction on every
     * path, reached: the instruction is reachable}.
     */
    boolean[][] channelFlow(ClassNode c, MethodNode m, Set<String> ensures) {
        return mustFlow(c, m, false, (insn, before) -> {
            if (!(insn instanceof MethodInsnNode mi)) return before;
            if (createsChannel(mi)) return true;
            String t = target(mi);
            return before || (t != null && ensures.contains(t));
        }, true);
    }

    interface Transfer {
        boolean apply(AbstractInsnNode insn, boolean before);
    }

    /** What a conditional branch itself shows: {the fact holds on the edge taken, on the edge not taken}. */
    interface BranchFacts {
        boolean[] of(JumpInsnNode jump);
    }

    /**
     * A forward must-analysis of one fact over a method's paths (exception edges carry the fact as
     * it was before the instruction that threw). belowChannels: a branch that shows SDK_INT < 26
     * sets the fact on that edge. Returns {fact before each instruction, reached}.
     */
    boolean[][] mustFlow(ClassNode c, MethodNode m, boolean entry, Transfer transfer, boolean belowChannels) {
        if (!belowChannels) return mustFlow(m, entry, transfer, jump -> new boolean[] { false, false });
        Set<Integer> locals = scan.sdkLocals(m);
        return mustFlow(m, entry, transfer, jump -> {
            ApiScan.Branch b = scan.sdkBranch(jump, locals, null);
            return new boolean[] { b != null && b.takenHigh() < 26, b != null && b.notTakenHigh() < 26 };
        });
    }

    boolean[][] mustFlow(MethodNode m, boolean entry, Transfer transfer, BranchFacts branchFacts) {
        InsnList insns = m.instructions;
        int n = insns.size();
        boolean[] fact = new boolean[n], reached = new boolean[n];
        if (n == 0) return new boolean[][] { fact, reached };
        Deque<Integer> work = new ArrayDeque<>();
        fact[0] = entry;
        reached[0] = true;
        work.add(0);
        while (!work.isEmpty()) {
            int i = work.poll();
            AbstractInsnNode insn = insns.get(i);
            boolean after = transfer.apply(insn, fact[i]);
            List<Object[]> next = new ArrayList<>();
            int op = insn.getOpcode();
            if (insn instanceof JumpInsnNode jump) {
                int targetIndex = insns.indexOf(jump.label);
                if (op == Opcodes.GOTO) {
                    next.add(new Object[] { targetIndex, after });
                } else {
                    boolean[] shown = branchFacts.of(jump);
                    next.add(new Object[] { targetIndex, after || shown[0] });
                    next.add(new Object[] { i + 1, after || shown[1] });
                }
            } else if (insn instanceof TableSwitchInsnNode sw) {
                next.add(new Object[] { insns.indexOf(sw.dflt), after });
                for (LabelNode l : sw.labels) next.add(new Object[] { insns.indexOf(l), after });
            } else if (insn instanceof LookupSwitchInsnNode sw) {
                next.add(new Object[] { insns.indexOf(sw.dflt), after });
                for (LabelNode l : sw.labels) next.add(new Object[] { insns.indexOf(l), after });
            } else if (!((op >= Opcodes.IRETURN && op <= Opcodes.RETURN) || op == Opcodes.ATHROW)) {
                if (i + 1 < n) next.add(new Object[] { i + 1, after });
            }
            for (TryCatchBlockNode t : m.tryCatchBlocks) {
                if (i >= insns.indexOf(t.start) && i < insns.indexOf(t.end)) next.add(new Object[] { insns.indexOf(t.handler), fact[i] });
            }
            for (Object[] e : next) {
                int j = (Integer) e[0];
                boolean f = (Boolean) e[1];
                if (j >= n) continue;
                if (!reached[j]) {
                    reached[j] = true;
                    fact[j] = f;
                    work.add(j);
                } else if (fact[j] && !f) {
                    fact[j] = false;
                    work.add(j);
                }
            }
        }
        return new boolean[][] { fact, reached };
    }

    // ---- teardown ----

    record Held(String what, String acquireOwner, Set<String> acquire, String releaseOwner, String release) {}

    static final List<Held> HELD = List.of(
        new Held("a wake lock", "android/os/PowerManager$WakeLock", Set.of("acquire"), "android/os/PowerManager$WakeLock", "release"),
        new Held("a Wi-Fi lock", "android/net/wifi/WifiManager$WifiLock", Set.of("acquire"), "android/net/wifi/WifiManager$WifiLock", "release"),
        new Held("a receiver", null, Set.of("registerReceiver"), null, "unregisterReceiver"),
        new Held("a network callback", "android/net/ConnectivityManager", Set.of("registerNetworkCallback", "registerDefaultNetworkCallback", "requestNetwork", "registerBestMatchingNetworkCallback"), "android/net/ConnectivityManager", "unregisterNetworkCallback")
    );

    boolean matches(MethodInsnNode mi, String owner, Set<String> names) {
        if (!names.contains(mi.name)) return false;
        if (owner != null) return mi.owner.equals(owner) || scan.isSubtype(mi.owner, owner);
        return mi.owner.equals("androidx/core/content/ContextCompat") || scan.isSubtype(mi.owner, "android/content/Context");
    }

    /** What a lock or a registration holds stays held after the component is gone: its teardown lets it go. */
    void released() {
        Map<String, List<String[]>> taken = new TreeMap<>(); // top-level class -> {what, where}
        for (ClassNode c : classes) {
            for (MethodNode m : c.methods) {
                for (AbstractInsnNode insn : m.instructions) {
                    if (!(insn instanceof MethodInsnNode mi)) continue;
                    for (Held h : HELD) {
                        if (matches(mi, h.acquireOwner(), h.acquire())) taken.computeIfAbsent(topLevel(c.name), k -> new ArrayList<>()).add(new String[] { h.what(), scan.where(c, m, insn) });
                    }
                }
            }
        }
        for (var entry : taken.entrySet()) {
            String top = entry.getKey();
            Set<String> roots = new TreeSet<>();
            for (var e : methods.entrySet()) {
                if (topLevel(ownerOf.get(e.getKey()).name).equals(top) && TEARDOWN.contains(e.getValue().name)) roots.add(e.getKey());
            }
            Set<String> reach = reachable(roots);
            Set<String> told = new HashSet<>();
            for (String[] t : entry.getValue()) {
                Held h = HELD.stream().filter(x -> x.what().equals(t[0])).findFirst().orElseThrow();
                boolean freed = false;
                for (String k : reach) {
                    for (AbstractInsnNode insn : methods.get(k).instructions) {
                        if (insn instanceof MethodInsnNode mi && matches(mi, h.releaseOwner(), Set.of(h.release()))) freed = true;
                    }
                }
                if (!freed && told.add(t[0])) {
                    String teardowns = roots.isEmpty() ? "it has no teardown (onDestroy, handleOnDestroy)" : "its teardown (" + names(roots) + ") never calls " + h.release();
                    rules.add(t[1] + ": " + simple(top) + " takes " + t[0] + " but " + teardowns + ": it outlives the component");
                }
            }
        }
    }

    static boolean isAudioRecordAcquire(AbstractInsnNode insn) {
        return insn instanceof MethodInsnNode mi && ((mi.owner.equals("android/media/AudioRecord$Builder") && mi.name.equals("build"))
            || (mi.owner.equals("android/media/AudioRecord") && mi.name.equals("<init>")));
    }

    /** Whether any try block covers the instruction (a throw there may be caught). */
    static boolean inTry(MethodNode m, int i) {
        for (TryCatchBlockNode t : m.tryCatchBlocks) if (i >= m.instructions.indexOf(t.start) && i < m.instructions.indexOf(t.end)) return true;
        return false;
    }

    /**
     * A start that fails after it opened the microphone must release it: otherwise no other app
     * (a call) can record until the process ends. A may-analysis: at a throw that leaves the
     * method, the recorder opened on some path before it must have been released (AudioRecord.release,
     * or an app method that calls it).
     */
    void microphoneReleasedOnFailure() {
        Set<String> releasing = new HashSet<>();
        for (var e : methods.entrySet()) {
            for (AbstractInsnNode insn : e.getValue().instructions) {
                if (insn instanceof MethodInsnNode mi && mi.owner.equals("android/media/AudioRecord") && mi.name.equals("release")) releasing.add(e.getKey());
            }
        }
        for (ClassNode c : classes) {
            for (MethodNode m : c.methods) {
                InsnList insns = m.instructions;
                boolean acquires = false;
                for (AbstractInsnNode insn : insns) acquires |= isAudioRecordAcquire(insn);
                if (!acquires) continue;
                int n = insns.size();
                boolean[] held = new boolean[n], reached = new boolean[n];
                Deque<Integer> work = new ArrayDeque<>();
                reached[0] = true;
                work.add(0);
                while (!work.isEmpty()) {
                    int i = work.poll();
                    AbstractInsnNode insn = insns.get(i);
                    boolean after = held[i];
                    if (isAudioRecordAcquire(insn)) after = true;
                    if (insn instanceof MethodInsnNode mi && ((mi.owner.equals("android/media/AudioRecord") && mi.name.equals("release")) || (target(mi) != null && releasing.contains(target(mi))))) after = false;
                    List<Object[]> next = new ArrayList<>();
                    int op = insn.getOpcode();
                    if (insn instanceof JumpInsnNode jump) {
                        next.add(new Object[] { insns.indexOf(jump.label), after });
                        if (op != Opcodes.GOTO) next.add(new Object[] { i + 1, after });
                    } else if (insn instanceof TableSwitchInsnNode sw) {
                        next.add(new Object[] { insns.indexOf(sw.dflt), after });
                        for (LabelNode l : sw.labels) next.add(new Object[] { insns.indexOf(l), after });
                    } else if (insn instanceof LookupSwitchInsnNode sw) {
                        next.add(new Object[] { insns.indexOf(sw.dflt), after });
                        for (LabelNode l : sw.labels) next.add(new Object[] { insns.indexOf(l), after });
                    } else if (!((op >= Opcodes.IRETURN && op <= Opcodes.RETURN) || op == Opcodes.ATHROW)) {
                        if (i + 1 < n) next.add(new Object[] { i + 1, after });
                    }
                    for (TryCatchBlockNode t : m.tryCatchBlocks) {
                        if (i >= insns.indexOf(t.start) && i < insns.indexOf(t.end)) next.add(new Object[] { insns.indexOf(t.handler), held[i] || (after && !isAudioRecordAcquire(insn)) });
                    }
                    for (Object[] e : next) {
                        int j = (Integer) e[0];
                        boolean h = (Boolean) e[1];
                        if (j >= n) continue;
                        if (!reached[j] || (h && !held[j])) {
                            reached[j] = true;
                            held[j] |= h;
                            work.add(j);
                        }
                    }
                }
                for (int i = 0; i < n; i++) {
                    if (insns.get(i).getOpcode() == Opcodes.ATHROW && reached[i] && held[i] && !inTry(m, i)) {
                        rules.add(scan.where(c, m, insns.get(i)) + ": a failure after the microphone was opened leaves it open (release the AudioRecord before the throw): no other app can record until the process ends");
                        break;
                    }
                }
            }
        }
    }

    /**
     * A listener set in a static field lives as long as the process: a plugin that sets one (holding
     * itself, and so its activity) clears it in its teardown, or the destroyed plugin is called and leaks.
     */
    void staticListenersCleared() {
        // Static setters of the app: a static method that stores its one argument, of an interface type, in a static field.
        Map<String, String> setters = new HashMap<>(); // setter key -> field
        for (ClassNode c : classes) {
            for (MethodNode m : c.methods) {
                if ((m.access & Opcodes.ACC_STATIC) == 0) continue;
                Type[] args = Type.getArgumentTypes(m.desc);
                if (args.length != 1 || args[0].getSort() != Type.OBJECT) continue;
                ClassNode type = scan.atPlatform(args[0].getInternalName());
                if (type == null || (type.access & Opcodes.ACC_INTERFACE) == 0) continue;
                for (AbstractInsnNode insn : m.instructions) {
                    if (insn instanceof FieldInsnNode f && f.getOpcode() == Opcodes.PUTSTATIC && ApiScan.previous(insn) instanceof VarInsnNode v && v.getOpcode() == Opcodes.ALOAD && v.var == 0)
                        setters.put(key(c.name, m.name, m.desc), f.owner + "." + f.name);
                }
            }
        }
        for (ClassNode c : classes) {
            String top = topLevel(c.name);
            Set<String> roots = new TreeSet<>();
            for (var e : methods.entrySet()) {
                if (topLevel(ownerOf.get(e.getKey()).name).equals(top) && TEARDOWN.contains(e.getValue().name)) roots.add(e.getKey());
            }
            if (roots.isEmpty()) continue;
            for (MethodNode m : c.methods) {
                if (TEARDOWN.contains(m.name)) continue;
                for (AbstractInsnNode insn : m.instructions) {
                    if (!(insn instanceof MethodInsnNode mi) || mi.getOpcode() != Opcodes.INVOKESTATIC) continue;
                    String setter = key(mi.owner, mi.name, mi.desc);
                    if (!setters.containsKey(setter) || scan.argumentProducer(c, m, mi, 0) instanceof InsnNode nil && nil.getOpcode() == Opcodes.ACONST_NULL) continue;
                    boolean cleared = false;
                    for (String k : reachable(roots)) {
                        MethodNode t = methods.get(k);
                        for (AbstractInsnNode ti : t.instructions) {
                            if (ti instanceof MethodInsnNode tm && key(tm.owner, tm.name, tm.desc).equals(setter)
                                && scan.argumentProducer(ownerOf.get(k), t, tm, 0) instanceof InsnNode nil && nil.getOpcode() == Opcodes.ACONST_NULL) cleared = true;
                        }
                    }
                    if (!cleared)
                        rules.add(scan.where(c, m, insn) + ": sets the static listener " + simple(setters.get(setter)) + " (through " + mi.name + ") but its teardown (" + names(roots) + ") never clears it (" + mi.name + "(null)): the destroyed plugin stays reachable and is called after it is gone");
                }
            }
        }
    }

    /**
     * A new wake lock or Wi-Fi lock stored over one that may still be held leaves the first held for
     * ever (nothing can release it any more): the field must be known empty where the new one goes in.
     */
    void oneLockAtATime() {
        for (ClassNode c : classes) {
            for (MethodNode m : c.methods) {
                InsnList insns = m.instructions;
                for (int i = 0; i < insns.size(); i++) {
                    if (!(insns.get(i) instanceof FieldInsnNode put) || put.getOpcode() != Opcodes.PUTFIELD) continue;
                    if (!put.desc.equals("Landroid/os/PowerManager$WakeLock;") && !put.desc.equals("Landroid/net/wifi/WifiManager$WifiLock;")) continue;
                    if (!(scan.argumentProducerOfField(c, m, put) instanceof MethodInsnNode made) || !Set.of("newWakeLock", "createWifiLock").contains(made.name)) continue;
                    if (!knownEmpty(m, put.name, i))
                        rules.add(scan.where(c, m, put) + ": a new " + (put.desc.contains("WakeLock") ? "wake lock" : "Wi-Fi lock") + " goes into " + put.name + " on a path where it may still hold one: that one is never released (take it only when " + put.name + " == null)");
                }
            }
        }
    }

    /** Whether the field of this is known null on every path to instruction `at` (tested or set to null before it). */
    boolean knownEmpty(MethodNode m, String field, int at) {
        Transfer setsField = (insn, before) -> insn instanceof FieldInsnNode f && f.getOpcode() == Opcodes.PUTFIELD && f.name.equals(field)
            ? ApiScan.previous(insn) != null && ApiScan.previous(insn).getOpcode() == Opcodes.ACONST_NULL
            : before;
        boolean[][] flow = mustFlow(m, false, setsField, jump -> {
            int op = jump.getOpcode();
            boolean tested = (op == Opcodes.IFNULL || op == Opcodes.IFNONNULL) && ApiScan.previous(jump) instanceof FieldInsnNode g && g.getOpcode() == Opcodes.GETFIELD && g.name.equals(field);
            return new boolean[] { tested && op == Opcodes.IFNULL, tested && op == Opcodes.IFNONNULL };
        });
        return flow[1][at] && flow[0][at];
    }

    // The answers of the start/stop sequence that say a stop may go to the service now.
    static boolean isSequenceAnswer(MethodInsnNode mi) {
        return (mi.owner.endsWith("/ServiceRequests") && Set.of("stop", "answered", "timedOut").contains(mi.name))
            || (mi.owner.endsWith("/ServiceHandover") && mi.name.equals("expired"));
    }

    /**
     * A stop of the foreground service before it entered the foreground ends the app: outside the
     * service itself, every stop follows an answer of the start/stop sequence (ServiceRequests).
     */
    void serviceStopsInSequence() {
        Set<String> stopping = new HashSet<>();
        for (var e : methods.entrySet()) {
            for (AbstractInsnNode insn : e.getValue().instructions) {
                if (insn instanceof MethodInsnNode mi && mi.name.equals("stopService") && (mi.owner.equals("android/content/Context") || scan.isSubtype(mi.owner, "android/content/Context")))
                    stopping.add(e.getKey());
            }
        }
        for (ClassNode c : classes) {
            if (scan.isSubtype(topLevel(c.name), "android/app/Service")) continue;
            for (MethodNode m : c.methods) {
                boolean[][] flow = mustFlow(c, m, false, (insn, before) -> before || (insn instanceof MethodInsnNode mi && isSequenceAnswer(mi)), false);
                for (int i = 0; i < m.instructions.size(); i++) {
                    if (!(m.instructions.get(i) instanceof MethodInsnNode mi) || !flow[1][i] || flow[0][i]) continue;
                    String t = target(mi);
                    boolean stops = (mi.name.equals("stopService") && (mi.owner.equals("android/content/Context") || scan.isSubtype(mi.owner, "android/content/Context")))
                        || (t != null && stopping.contains(t) && scan.isSubtype(topLevel(ownerOf.get(t).name), "android/app/Service"));
                    if (stops) rules.add(scan.where(c, m, mi) + ": stops the service outside the start/stop sequence (no ServiceRequests answer before it): a stop before startForeground ends the app");
                }
            }
        }
    }

    /**
     * A teardown's unregister that a condition skips when the registration holds is as good as none.
     * Where an unregister runs only on one side of a test of a field, that side must be the one the
     * registration leaves: the value it stores there after registering (a flag), or not null.
     */
    void unregisterNotSkipped() {
        Set<String> releases = Set.of("unregisterReceiver", "unregisterNetworkCallback", "unregisterAudioDeviceCallback", "release");
        Set<String> registers = Set.of("registerReceiver", "registerNetworkCallback", "registerDefaultNetworkCallback", "registerAudioDeviceCallback", "acquire");
        for (ClassNode c : classes) {
            for (MethodNode m : c.methods) {
                if (!TEARDOWN.contains(m.name)) continue;
                InsnList insns = m.instructions;
                for (int r = 0; r < insns.size(); r++) {
                    if (!(insns.get(r) instanceof MethodInsnNode rel) || !releases.contains(rel.name) || scan.isOwn(rel.owner)) continue;
                    for (int j = 0; j < insns.size(); j++) {
                        if (!(insns.get(j) instanceof JumpInsnNode jump) || jump.getOpcode() == Opcodes.GOTO) continue;
                        if (!(ApiScan.previous(jump) instanceof FieldInsnNode g) || g.getOpcode() != Opcodes.GETFIELD) continue;
                        boolean viaTaken = reaches(m, r, j, false), viaFall = reaches(m, r, j, true);
                        if (viaTaken == viaFall) continue;
                        int op = jump.getOpcode();
                        String needs = null;
                        if (g.desc.equals("Z") && (op == Opcodes.IFEQ || op == Opcodes.IFNE)) {
                            // IFEQ is taken when the flag is false.
                            boolean flag = (op == Opcodes.IFNE) == viaTaken;
                            Boolean set = valueSetAfterRegistering(c, g.name, registers);
                            if (set != null && set != flag) needs = g.name + " is " + flag + ", but the registration sets it to " + set;
                        } else if (op == Opcodes.IFNULL || op == Opcodes.IFNONNULL) {
                            boolean isNull = (op == Opcodes.IFNULL) == viaTaken;
                            if (isNull) needs = g.name + " is null";
                        }
                        if (needs != null) {
                            rules.add(scan.where(c, m, rel) + ": " + rel.name + " runs only when " + needs + ": the teardown skips it while the registration holds");
                            break;
                        }
                    }
                }
            }
        }
    }

    /** The constant a method of the class stores to the boolean field after one of the registering calls; null when none. */
    Boolean valueSetAfterRegistering(ClassNode c, String field, Set<String> registers) {
        for (ClassNode k : classes) {
            if (!topLevel(k.name).equals(topLevel(c.name))) continue;
            for (MethodNode m : k.methods) {
                boolean registered = false;
                for (AbstractInsnNode insn : m.instructions) {
                    if (insn instanceof MethodInsnNode mi && registers.contains(mi.name) && !scan.isOwn(mi.owner)) registered = true;
                    if (registered && insn instanceof FieldInsnNode f && f.getOpcode() == Opcodes.PUTFIELD && f.name.equals(field) && f.desc.equals("Z")) {
                        Integer v = ApiScan.constantOf(ApiScan.previous(insn));
                        if (v != null) return v != 0;
                    }
                }
            }
        }
        return null;
    }

    /** Whether instruction `to` is reachable from the method's entry with one edge of the jump at `jumpAt` cut (its taken edge, or its fall-through). */
    static boolean reaches(MethodNode m, int to, int jumpAt, boolean cutTaken) {
        InsnList insns = m.instructions;
        int n = insns.size();
        boolean[] seen = new boolean[n];
        Deque<Integer> work = new ArrayDeque<>();
        seen[0] = true;
        work.add(0);
        while (!work.isEmpty()) {
            int i = work.poll();
            if (i == to) return true;
            AbstractInsnNode insn = insns.get(i);
            int op = insn.getOpcode();
            List<Integer> next = new ArrayList<>();
            if (insn instanceof JumpInsnNode jump) {
                if (!(i == jumpAt && cutTaken)) next.add(insns.indexOf(jump.label));
                if (op != Opcodes.GOTO && !(i == jumpAt && !cutTaken)) next.add(i + 1);
            } else if (insn instanceof TableSwitchInsnNode sw) {
                next.add(insns.indexOf(sw.dflt));
                for (LabelNode l : sw.labels) next.add(insns.indexOf(l));
            } else if (insn instanceof LookupSwitchInsnNode sw) {
                next.add(insns.indexOf(sw.dflt));
                for (LabelNode l : sw.labels) next.add(insns.indexOf(l));
            } else if (!((op >= Opcodes.IRETURN && op <= Opcodes.RETURN) || op == Opcodes.ATHROW)) {
                next.add(i + 1);
            }
            for (TryCatchBlockNode t : m.tryCatchBlocks) {
                if (i >= insns.indexOf(t.start) && i < insns.indexOf(t.end)) next.add(insns.indexOf(t.handler));
            }
            for (int j : next) {
                if (j < n && !seen[j]) {
                    seen[j] = true;
                    work.add(j);
                }
            }
        }
        return false;
    }

    static String names(Set<String> keys) {
        StringJoiner j = new StringJoiner(", ");
        for (String k : keys) j.add(k.substring(k.lastIndexOf('/') + 1, k.indexOf(' ')));
        return j.toString();
    }

    /** The app's methods that the roots call, directly or through other app methods (lambdas they make are not followed). */
    Set<String> reachable(Collection<String> roots) {
        Set<String> seen = new LinkedHashSet<>(roots);
        Deque<String> work = new ArrayDeque<>(roots);
        while (!work.isEmpty()) {
            MethodNode m = methods.get(work.poll());
            for (AbstractInsnNode insn : m.instructions) {
                if (!(insn instanceof MethodInsnNode mi)) continue;
                String t = target(mi);
                if (t != null && seen.add(t)) work.add(t);
            }
        }
        return seen;
    }

    // ---- plugin calls ----

    static final Set<String> ANSWERS = Set.of("resolve", "reject", "unimplemented", "unavailable", "setKeepAlive", "successCallback", "errorCallback");
    // Capacitor keeps the call itself until the answer to these comes.
    static final Set<String> KEEPS = Set.of("saveCall", "requestPermissionForAlias", "requestPermissionForAliases", "requestAllPermissions", "startActivityForResult");

    static boolean takesCall(String desc) {
        return Arrays.stream(Type.getArgumentTypes(desc)).anyMatch(t -> t.getDescriptor().equals("L" + CALL + ";"));
    }

    /** The local slots that hold the method's PluginCall arguments. */
    static Set<Integer> callSlots(MethodNode m) {
        Set<Integer> slots = new HashSet<>();
        int slot = (m.access & Opcodes.ACC_STATIC) != 0 ? 0 : 1;
        for (Type t : Type.getArgumentTypes(m.desc)) {
            if (t.getDescriptor().equals("L" + CALL + ";")) slots.add(slot);
            slot += t.getSize();
        }
        return slots;
    }

    /** Whether the instruction answers the call, hands it to Capacitor to keep, or keeps it for a later answer. */
    boolean answers(ClassNode c, MethodNode m, AbstractInsnNode insn, Set<String> answering, Set<Integer> slots) {
        if (insn instanceof FieldInsnNode f && (f.getOpcode() == Opcodes.PUTFIELD || f.getOpcode() == Opcodes.PUTSTATIC) && f.desc.equals("L" + CALL + ";")) return true;
        if (insn instanceof InvokeDynamicInsnNode indy && takesCall(indy.desc)) {
            // A lambda that captures the call counts when its own body answers it on every path.
            for (Object arg : indy.bsmArgs) {
                if (arg instanceof Handle h && answering.contains(key(h.getOwner(), h.getName(), h.getDesc()))) return true;
            }
            return false;
        }
        if (!(insn instanceof MethodInsnNode mi)) return false;
        if ((mi.owner.equals(CALL) || scan.isSubtype(mi.owner, CALL)) && ANSWERS.contains(mi.name)) return true;
        if (KEEPS.contains(mi.name) && takesCall(mi.desc)) return true;
        String t = target(mi);
        if (t != null && answering.contains(t) && takesCall(mi.desc)) return true;
        // Kept in a collection of the app's own, to be answered later.
        if (mi.owner.startsWith("java/util/") && Set.of("add", "put", "offer", "addLast", "push").contains(mi.name)) {
            int count = Type.getArgumentTypes(mi.desc).length;
            for (int k = 0; k < count; k++) {
                if (scan.argumentProducer(c, m, mi, k) instanceof VarInsnNode v && v.getOpcode() == Opcodes.ALOAD && slots.contains(v.var)) return true;
            }
        }
        return false;
    }

    /** A plugin method whose call is never answered leaves the web side waiting for ever. */
    void pluginMethodsAnswer() {
        Set<String> answering = new HashSet<>();
        for (int round = 0; round < 6; round++) {
            Set<String> found = new HashSet<>();
            for (var e : methods.entrySet()) {
                MethodNode m = e.getValue();
                if (!takesCall(m.desc)) continue;
                ClassNode c = ownerOf.get(e.getKey());
                Set<String> known = answering;
                Set<Integer> slots = callSlots(m);
                boolean[][] flow = mustFlow(c, m, false, (insn, before) -> before || answers(c, m, insn, known, slots), false);
                if (returnsWith(m, flow[0], flow[1])) found.add(e.getKey());
            }
            if (found.equals(answering)) break;
            answering = found;
        }
        for (ClassNode c : classes) {
            for (MethodNode m : c.methods) {
                if (!ApiScan.hasVisible(m, "Lcom/getcapacitor/PluginMethod;")) continue;
                Set<String> known = answering;
                Set<Integer> slots = callSlots(m);
                boolean[][] flow = mustFlow(c, m, false, (insn, before) -> before || answers(c, m, insn, known, slots), false);
                for (int i = 0; i < m.instructions.size(); i++) {
                    if (m.instructions.get(i).getOpcode() == Opcodes.RETURN && flow[1][i] && !flow[0][i]) {
                        rules.add(scan.where(c, m, m.instructions.get(i)) + ": a path of the plugin method ends without resolving, rejecting or keeping its call (the web side would wait for ever)");
                        break;
                    }
                }
            }
        }
    }

    /** Capacitor finds a callback by its name when the answer comes: a wrong name drops the answer. */
    void callbackNames() {
        for (ClassNode c : classes) {
            for (MethodNode m : c.methods) {
                for (AbstractInsnNode insn : m.instructions) {
                    if (!(insn instanceof MethodInsnNode mi) || !scan.isSubtype(mi.owner, "com/getcapacitor/Plugin")) continue;
                    String annotation;
                    if (Set.of("requestPermissionForAlias", "requestPermissionForAliases", "requestAllPermissions").contains(mi.name)) annotation = "PermissionCallback";
                    else if (mi.name.equals("startActivityForResult") && takesCall(mi.desc)) annotation = "ActivityCallback";
                    else continue;
                    Type[] args = Type.getArgumentTypes(mi.desc);
                    if (!args[args.length - 1].getDescriptor().equals("Ljava/lang/String;")) continue;
                    AbstractInsnNode arg = scan.argumentProducer(c, m, mi, args.length - 1);
                    if (!(arg instanceof LdcInsnNode ldc) || !(ldc.cst instanceof String name)) {
                        rules.add(scan.where(c, m, insn) + ": " + mi.name + " names its callback with a string that is not a constant: name a method marked @" + annotation);
                        continue;
                    }
                    ClassNode plugin = scan.compiled.get(topLevel(c.name));
                    boolean found = false;
                    for (ClassNode k = plugin; k != null && !found; k = scan.compiled.get(k.superName)) {
                        for (MethodNode cb : k.methods) {
                            if (cb.name.equals(name) && ApiScan.hasVisible(cb, "Lcom/getcapacitor/annotation/" + annotation + ";")) found = true;
                        }
                    }
                    if (!found) rules.add(scan.where(c, m, insn) + ": " + mi.name + " names the callback \"" + name + "\", but " + simple(topLevel(c.name)) + " has no method of that name marked @" + annotation + " (the answer would be dropped)");
                }
            }
        }
    }

    // ---- threads ----

    // Framework callbacks that run on the main thread (or, for a plugin's, its own thread).
    static final Set<String> MAIN_CALLBACKS = Set.of(
        "load", "handleOnStart", "handleOnStop", "handleOnPause", "handleOnResume", "handleOnRestart", "handleOnDestroy", "handleOnNewIntent",
        "handleOnConfigurationChanged", "handleOnActivityResult", "onCreate", "onStartCommand", "onDestroy", "onTaskRemoved", "onBind",
        "onReceive", "onReceiveResult", "onConfigurationChanged", "onResume", "onPause", "onStart", "onStop", "onNewIntent",
        "onRenderProcessGone", "onPageLoaded", "onPageStarted", "onAudioFocusChange"
    );

    String blocking(MethodInsnNode mi) {
        String o = mi.owner, n = mi.name;
        if (o.equals("android/media/AudioRecord") && n.equals("read")) return "AudioRecord.read";
        if (o.equals("android/media/AudioTrack") && n.equals("write")) return "AudioTrack.write";
        if (o.equals("java/lang/Thread") && (n.equals("sleep") || n.equals("join"))) return "Thread." + n;
        if ((scan.isSubtype(o, "java/util/concurrent/Future") || o.equals("java/util/concurrent/Future")) && n.equals("get")) return "Future.get";
        if (o.equals("android/os/SystemClock") && n.equals("sleep")) return "SystemClock.sleep";
        if (o.equals("java/lang/Object") && n.equals("wait")) return "Object.wait";
        if ((o.equals("java/net/InetAddress") || scan.isSubtype(o, "java/net/InetAddress")) && Set.of("getByName", "getAllByName", "getLocalHost", "isReachable", "getCanonicalHostName", "getHostName").contains(n)) return "InetAddress." + n + " (a DNS lookup)";
        if (o.equals("android/net/Network") && Set.of("getAllByName", "getByName").contains(n)) return "Network." + n + " (a DNS lookup)";
        if ((o.equals("java/net/Socket") || scan.isSubtype(o, "java/net/Socket")) && (n.equals("connect") || (n.equals("<init>") && !mi.desc.equals("()V")))) return "Socket." + (n.equals("<init>") ? "new" : n);
        if ((o.equals("java/net/ServerSocket") || scan.isSubtype(o, "java/net/ServerSocket")) && n.equals("accept")) return "ServerSocket.accept";
        if (o.equals("java/util/concurrent/Semaphore") && n.equals("acquire")) return "Semaphore.acquire";
        if ((o.equals("java/util/concurrent/BlockingQueue") || scan.isSubtype(o, "java/util/concurrent/BlockingQueue")) && Set.of("take", "put").contains(n)) return "BlockingQueue." + n;
        if ((o.equals("java/util/concurrent/ExecutorService") || scan.isSubtype(o, "java/util/concurrent/ExecutorService")) && Set.of("awaitTermination", "invokeAll", "invokeAny").contains(n)) return "ExecutorService." + n;
        if (o.equals("java/lang/Process") && n.equals("waitFor")) return "Process.waitFor";
        if (o.equals("java/util/concurrent/CountDownLatch") && n.equals("await")) return "CountDownLatch.await";
        if ((o.equals("java/net/URLConnection") || scan.isSubtype(o, "java/net/URLConnection")) && Set.of("connect", "getInputStream", "getOutputStream", "getResponseCode").contains(n)) return "URLConnection." + n;
        if (o.startsWith("java/io/ByteArray") || o.startsWith("java/io/String") || o.startsWith("java/io/CharArray")) return null;
        for (String stream : List.of("java/io/InputStream", "java/io/OutputStream", "java/io/Reader", "java/io/Writer", "java/io/RandomAccessFile")) {
            if ((o.equals(stream) || scan.isSubtype(o, stream)) && Set.of("read", "readLine", "readFully", "write", "flush", "skip", "transferTo").contains(n))
                return simple(o).substring(simple(o).lastIndexOf('.') + 1) + "." + n;
        }
        return null;
    }

    /**
     * Capacitor runs plugin methods one at a time on its own thread, and the framework's callbacks
     * run on the main thread: a blocking call there holds up every other call, or the screen (ANR).
     */
    void noBlockingOnMainOrPluginThread() {
        Map<String, String> rootOf = new TreeMap<>(); // method -> the callback it is reached from
        List<String> roots = new ArrayList<>();
        for (var e : new TreeMap<>(methods).entrySet()) {
            MethodNode m = e.getValue();
            boolean plugin = ApiScan.hasVisible(m, "Lcom/getcapacitor/PluginMethod;") || ApiScan.hasVisible(m, "Lcom/getcapacitor/annotation/PermissionCallback;")
                || ApiScan.hasVisible(m, "Lcom/getcapacitor/annotation/ActivityCallback;");
            if (plugin || MAIN_CALLBACKS.contains(m.name)) roots.add(e.getKey());
        }
        // Tasks posted to a Handler run on its (main) thread.
        for (ClassNode c : classes) {
            for (MethodNode m : c.methods) {
                for (AbstractInsnNode insn : m.instructions) {
                    if (!(insn instanceof MethodInsnNode mi) || !mi.name.startsWith("post") || !(mi.owner.equals("android/os/Handler") || mi.owner.equals("android/view/View"))) continue;
                    postedTask(c, m, scan.argumentProducer(c, m, mi, 0), roots, 0);
                }
            }
        }
        // Listeners of the framework's made by a lambda or a method reference run on the main thread.
        roots.addAll(listenerBodies());
        mainThreadCallbacksCatch(roots, "a callback that runs on the main thread");
        mainThreadCallbacksCatch(networkCallbacks(), "a network callback (on the system's callback thread)");
        mainThreadCallbacksCatch(workerBodies(), "the body of a thread of its own");
        for (String root : roots) {
            for (String k : reachable(List.of(root))) rootOf.putIfAbsent(k, root);
        }
        Set<String> told = new HashSet<>();
        for (var e : rootOf.entrySet()) {
            ClassNode c = ownerOf.get(e.getKey());
            MethodNode m = methods.get(e.getKey());
            for (AbstractInsnNode insn : m.instructions) {
                if (!(insn instanceof MethodInsnNode mi)) continue;
                String what = blocking(mi);
                if (what == null || !told.add(e.getKey() + what)) continue;
                String root = e.getValue();
                rules.add(scan.where(c, m, insn) + ": " + what + " blocks, and it runs on the plugin's or the main thread (from " + simple(root.substring(0, root.indexOf(' '))) + "): move it to a thread of its own");
            }
        }
    }

    /**
     * A framework callback or a posted task lets nothing escape: on the main thread an uncaught
     * Throwable ends the app (plugin methods and permission callbacks are checked by ApiScan). A call
     * of the superclass's own callback, a log line and a call of an app method that itself lets
     * nothing escape may stand outside the catch.
     */
    /** The app's methods behind a lambda or method reference made as a framework interface (not Java's, not the app's). */
    List<String> listenerBodies() {
        List<String> out = new ArrayList<>();
        for (ClassNode c : classes) {
            for (MethodNode m : c.methods) {
                for (AbstractInsnNode insn : m.instructions) {
                    if (!(insn instanceof InvokeDynamicInsnNode indy) || !indy.bsm.getOwner().equals("java/lang/invoke/LambdaMetafactory")) continue;
                    Type made = Type.getReturnType(indy.desc);
                    if (made.getSort() != Type.OBJECT) continue;
                    String type = made.getInternalName();
                    if (scan.isOwn(type) || type.startsWith("java/")) continue;
                    if (indy.bsmArgs.length > 1 && indy.bsmArgs[1] instanceof Handle h && scan.isOwn(h.getOwner())) {
                        String k = key(h.getOwner(), h.getName(), h.getDesc());
                        if (methods.containsKey(k)) out.add(k);
                    }
                }
            }
        }
        return out;
    }

    /** The methods of the app's network callbacks: the system calls them on its own thread. */
    List<String> networkCallbacks() {
        List<String> out = new ArrayList<>();
        for (ClassNode c : classes) {
            if (!scan.isSubtype(c.name, "android/net/ConnectivityManager$NetworkCallback")) continue;
            for (MethodNode m : c.methods) if (!m.name.startsWith("<")) out.add(key(c.name, m.name, m.desc));
        }
        return out;
    }

    /** The bodies of the app's threads (new Thread(lambda)) and of tasks handed to an executor. */
    List<String> workerBodies() {
        List<String> out = new ArrayList<>();
        for (ClassNode c : classes) {
            for (MethodNode m : c.methods) {
                for (AbstractInsnNode insn : m.instructions) {
                    if (!(insn instanceof MethodInsnNode mi)) continue;
                    boolean thread = mi.owner.equals("java/lang/Thread") && mi.name.equals("<init>");
                    boolean executor = (mi.owner.startsWith("java/util/concurrent/") && Set.of("execute", "submit").contains(mi.name));
                    if (!thread && !executor) continue;
                    Type[] args = Type.getArgumentTypes(mi.desc);
                    for (int k = 0; k < args.length; k++) {
                        if (!args[k].getDescriptor().equals("Ljava/lang/Runnable;")) continue;
                        if (!(scan.argumentProducer(c, m, mi, k) instanceof InvokeDynamicInsnNode indy)) continue;
                        for (Object arg : indy.bsmArgs) {
                            if (arg instanceof Handle h && scan.isOwn(h.getOwner()) && methods.containsKey(key(h.getOwner(), h.getName(), h.getDesc())))
                                out.add(key(h.getOwner(), h.getName(), h.getDesc()));
                        }
                    }
                }
            }
        }
        return out;
    }

    void mainThreadCallbacksCatch(List<String> roots, String where) {
        Set<String> safe = new HashSet<>();
        for (int round = 0; round < 6; round++) {
            Set<String> found = new HashSet<>();
            for (var e : methods.entrySet()) if (escaping(e.getValue(), safe) == null) found.add(e.getKey());
            if (found.equals(safe)) break;
            safe = found;
        }
        for (String root : new TreeSet<>(roots)) {
            MethodNode m = methods.get(root);
            if (wrappedTasks.contains(root)) continue; // the wrapper catches
            if (ApiScan.hasVisible(m, "Lcom/getcapacitor/PluginMethod;") || ApiScan.hasVisible(m, "Lcom/getcapacitor/annotation/PermissionCallback;")) continue;
            AbstractInsnNode at = escaping(m, safe);
            if (at != null)
                rules.add(scan.where(ownerOf.get(root), m, at) + ": a call outside a catch (Throwable) in " + where + ": an escaping error ends the app");
        }
    }

    /** The first call that is not inside a try that catches Throwable (nor in its handler), or null. */
    AbstractInsnNode escaping(MethodNode m, Set<String> safe) {
        InsnList insns = m.instructions;
        List<int[]> ranges = new ArrayList<>();
        for (TryCatchBlockNode t : m.tryCatchBlocks) {
            if ("java/lang/Throwable".equals(t.type)) ranges.add(new int[] { insns.indexOf(t.start), insns.indexOf(t.end) });
        }
        Set<Integer> handlers = new HashSet<>();
        for (TryCatchBlockNode t : m.tryCatchBlocks) {
            int start = insns.indexOf(t.start), end = insns.indexOf(t.end);
            if (ranges.stream().anyMatch(r -> r[0] == start && r[1] == end)) handlers.add(insns.indexOf(t.handler));
        }
        // A handler's code runs from its label to where the try's body jumps on to, or else to the next
        // return or throw.
        Set<Integer> inHandler = new HashSet<>();
        for (int h : handlers) {
            AbstractInsnNode before = ApiScan.previous(insns.get(h));
            int end = before instanceof JumpInsnNode j && j.getOpcode() == Opcodes.GOTO && insns.indexOf(j.label) > h ? insns.indexOf(j.label) : insns.size();
            for (int i = h; i < end; i++) {
                inHandler.add(i);
                int op = insns.get(i).getOpcode();
                if ((op >= Opcodes.IRETURN && op <= Opcodes.RETURN) || op == Opcodes.ATHROW) break;
            }
        }
        for (int i = 0; i < insns.size(); i++) {
            AbstractInsnNode insn = insns.get(i);
            if (!(insn instanceof MethodInsnNode) && !(insn instanceof InvokeDynamicInsnNode)) continue;
            int at = i;
            if (inHandler.contains(at) || ranges.stream().anyMatch(r -> at >= r[0] && at < r[1])) continue;
            if (insn instanceof MethodInsnNode mi) {
                if (mi.getOpcode() == Opcodes.INVOKESPECIAL && mi.name.equals(m.name)) continue; // super.onCreate(...)
                if (mi.owner.equals("android/util/Log")) continue;
                String t = target(mi);
                if (t != null && safe.contains(t)) continue;
            }
            if (insn instanceof InvokeDynamicInsnNode) continue; // making a lambda runs nothing
            return insn;
        }
        return null;
    }

    // Posted tasks that an app method (SafeTask.of) wraps before they are posted.
    final Set<String> wrappedTasks = new HashSet<>();

    /** The lambda or method reference behind a posted task, through a wrapper of the app's own (SafeTask.of). */
    void postedTask(ClassNode c, MethodNode m, AbstractInsnNode producer, List<String> roots, int depth) {
        if (producer instanceof InvokeDynamicInsnNode indy) {
            for (Object arg : indy.bsmArgs) {
                if (!(arg instanceof Handle h) || !scan.isOwn(h.getOwner())) continue;
                roots.add(key(h.getOwner(), h.getName(), h.getDesc()));
                if (depth > 0) wrappedTasks.add(key(h.getOwner(), h.getName(), h.getDesc()));
            }
        } else if (producer instanceof MethodInsnNode wrap && depth == 0 && scan.isOwn(wrap.owner)) {
            Type[] args = Type.getArgumentTypes(wrap.desc);
            for (int k = 0; k < args.length; k++) {
                if (args[k].getDescriptor().equals("Ljava/lang/Runnable;")) postedTask(c, m, scan.argumentProducer(c, m, wrap, k), roots, 1);
            }
        }
    }
}
