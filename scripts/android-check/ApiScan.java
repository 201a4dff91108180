import java.io.*;
import java.net.URL;
import java.net.URLClassLoader;
import java.nio.file.*;
import java.util.*;
import java.util.function.Function;
import java.util.zip.*;
import javax.xml.parsers.DocumentBuilderFactory;
import org.objectweb.asm.*;
import org.objectweb.asm.tree.*;
import org.objectweb.asm.tree.analysis.*;
import org.w3c.dom.*;

/**
 * Reads the compiled host side as a device would run it. Usage:
 * ApiScan OWN_PREFIX CLASSES_DIR ANDROIDX_DIR BASE.jar PLATFORM.jar MANIFEST MIN_SDK TARGET_SDK SUPERTYPES RESOURCES
 * (SUPERTYPES: each app class with all its supertypes, as the compile's OverrideCheck wrote them)
 *
 * "api:" lines: every member and type that the app's bytecode references is resolved against the
 * plain base jar (API MIN_SDK); one that is missing there is newer, and its level (@RequiresApi in
 * the platform jar's delta, or on the app's own method or class) must be covered by the SDK_INT
 * checks on every path that reaches it. The checks are read from the bytecode by a flow analysis
 * (getstatic Build.VERSION.SDK_INT, a constant, a compare-and-branch), so a comment, a string or
 * a check of the wrong direction or too low a level never counts.
 *
 * "rule:" lines: the manifest and the code rules that a compile cannot see (permission aliases,
 * foreground service types, PendingIntent and receiver flags, Handlers without a Looper, plugin
 * methods that let a Throwable escape).
 */
public class ApiScan {
    static final String LEVEL = "Landroidx/annotation/RequiresApi;";
    static final String SDK_OWNER = "android/os/Build$VERSION";
    static final int FLAG_IMMUTABLE = 0x04000000, FLAG_MUTABLE = 0x02000000;
    static final int RECEIVER_EXPORTED = 0x2, RECEIVER_NOT_EXPORTED = 0x4;

    final String own;
    final int minSdk, targetSdk;
    // Debian's platform jar, the newest it has: what came later (up to the minimum level too) is
    // known only as the api delta declares it, so anything else newer than this is refused.
    static final int JAR_LEVEL = 23;
    final Map<String, ClassNode> compiled = new HashMap<>(); // app, Capacitor, Cordova, R
    final Map<String, ClassNode> androidx = new HashMap<>();
    final Map<String, ClassNode> base, platform;
    final List<String> api = new ArrayList<>(), rules = new ArrayList<>();
    final Map<String, Integer> lambdaLevels = new HashMap<>();
    final Map<String, List<String>> supertypes = new HashMap<>();
    int newerReferences = 0;

    ApiScan(String own, int minSdk, int targetSdk, Map<String, ClassNode> base, Map<String, ClassNode> platform) {
        this.own = own;
        this.minSdk = minSdk;
        this.targetSdk = targetSdk;
        this.base = base;
        this.platform = platform;
    }

    public static void main(String[] args) throws Exception {
        ApiScan scan = new ApiScan(args[0], Integer.parseInt(args[6]), Integer.parseInt(args[7]), readJar(Path.of(args[3])), readJar(Path.of(args[4])));
        readDir(Path.of(args[1]), scan.compiled);
        readDir(Path.of(args[2]), scan.androidx);
        for (String line : Files.readAllLines(Path.of(args[8]))) {
            String[] names = line.trim().split(" ");
            if (names.length > 0 && !names[0].isEmpty()) scan.supertypes.put(names[0], Arrays.asList(names).subList(1, names.length));
        }
        Manifest manifest = Manifest.read(Path.of(args[5]), args[0].replace('/', '.'));
        scan.scanApi();
        scan.checkRules(manifest, Path.of(args[1]));
        new DeviceRules(scan, scan.compiled.values().stream().filter(c -> scan.isOwn(c.name)).sorted(Comparator.comparing(c -> c.name)).toList())
            .check(Path.of(args[5]), Path.of(args[9]));
        for (String line : scan.api) System.out.println("api: " + line);
        for (String line : scan.rules) System.out.println("rule: " + line);
        System.out.println("info: " + scan.newerReferences + " references to APIs newer than " + scan.minSdk + ", each checked against its SDK_INT guard");
    }

    // ---- class lookup ----

    static Map<String, ClassNode> readJar(Path jar) throws IOException {
        Map<String, ClassNode> classes = new HashMap<>();
        try (ZipInputStream in = new ZipInputStream(Files.newInputStream(jar))) {
            for (ZipEntry e; (e = in.getNextEntry()) != null; ) {
                if (!e.getName().endsWith(".class")) continue;
                ClassNode n = new ClassNode();
                new ClassReader(in.readAllBytes()).accept(n, ClassReader.SKIP_CODE | ClassReader.SKIP_FRAMES);
                classes.put(n.name, n);
            }
        }
        return classes;
    }

    static void readDir(Path dir, Map<String, ClassNode> into) throws IOException {
        try (var walk = Files.walk(dir)) {
            for (Path p : (Iterable<Path>) walk.filter(f -> f.toString().endsWith(".class"))::iterator) {
                ClassNode n = new ClassNode();
                new ClassReader(Files.readAllBytes(p)).accept(n, ClassReader.SKIP_FRAMES);
                into.put(n.name, n);
            }
        }
    }

    /** The class as the device has it at the base level (null: missing there), or as the app ships it. */
    ClassNode atBase(String name) {
        if (platform.containsKey(name)) return base.get(name);
        ClassNode c = compiled.get(name);
        return c != null ? c : androidx.get(name);
    }

    ClassNode atPlatform(String name) {
        ClassNode c = platform.get(name);
        if (c != null) return c;
        c = compiled.get(name);
        return c != null ? c : androidx.get(name);
    }

    static boolean declares(ClassNode c, String name, String desc, boolean field) {
        if (field) return c.fields.stream().anyMatch(f -> f.name.equals(name));
        return c.methods.stream().anyMatch(m -> m.name.equals(name) && m.desc.equals(desc));
    }

    /** Whether a member resolves, through its owner's supertypes, in the given view of the classes. */
    boolean resolves(Function<String, ClassNode> view, String owner, String name, String desc, boolean field, Set<String> seen) {
        if (!seen.add(owner)) return false;
        List<String> all = supertypes.get(owner);
        if (all != null) {
            ClassNode self = view.apply(owner);
            if (self != null && declares(self, name, desc, field)) return true;
            for (String s : all) {
                ClassNode c = view.apply(s);
                if (c != null && declares(c, name, desc, field)) return true;
            }
            return false;
        }
        ClassNode c = view.apply(owner);
        if (c == null) return false;
        if (declares(c, name, desc, field)) return true;
        if (c.superName != null && resolves(view, c.superName, name, desc, field, seen)) return true;
        for (String i : c.interfaces) if (resolves(view, i, name, desc, field, seen)) return true;
        // A method of an interface type may be Object's.
        return !field && (c.access & Opcodes.ACC_INTERFACE) != 0 && resolves(view, "java/lang/Object", name, desc, false, seen);
    }

    /** The class (through the supertypes, in the platform's view) that declares a member. */
    ClassNode declaring(String owner, String name, String desc, boolean field, Set<String> seen) {
        if (!seen.add(owner)) return null;
        List<String> all = supertypes.get(owner);
        if (all != null) {
            ClassNode self = atPlatform(owner);
            if (self != null && declares(self, name, desc, field)) return self;
            for (String s : all) {
                ClassNode c = atPlatform(s);
                if (c != null && declares(c, name, desc, field)) return c;
            }
            return null;
        }
        ClassNode c = atPlatform(owner);
        if (c == null) return null;
        if (declares(c, name, desc, field)) return c;
        if (c.superName != null) {
            ClassNode d = declaring(c.superName, name, desc, field, seen);
            if (d != null) return d;
        }
        for (String i : c.interfaces) {
            ClassNode d = declaring(i, name, desc, field, seen);
            if (d != null) return d;
        }
        // A method of an interface type may be Object's.
        if (!field && (c.access & Opcodes.ACC_INTERFACE) != 0) return declaring("java/lang/Object", name, desc, false, seen);
        return null;
    }

    static Integer levelOf(List<AnnotationNode> annotations) {
        if (annotations == null) return null;
        for (AnnotationNode a : annotations) {
            if (!a.desc.equals(LEVEL) || a.values == null) continue;
            int level = 1;
            for (int i = 0; i < a.values.size(); i += 2) level = Math.max(level, (Integer) a.values.get(i + 1));
            return level;
        }
        return null;
    }

    /** A class's own level, or that of a class it is nested in. */
    Integer classLevel(String name) {
        for (String n = name; ; n = n.substring(0, n.lastIndexOf('$'))) {
            ClassNode c = atPlatform(n);
            Integer level = c == null ? null : levelOf(c.invisibleAnnotations);
            if (level != null) return level;
            if (!n.contains("$")) return null;
        }
    }

    static String elementType(String name) {
        if (!name.startsWith("[")) return name;
        Type t = Type.getType(name).getElementType();
        return t.getSort() == Type.OBJECT ? t.getInternalName() : null;
    }

    /** The level a type needs: 0 when the base has it (or it is the app's own without a level). */
    int typeLevel(String name, List<String> unknown) {
        name = elementType(name);
        if (name == null) return 0;
        if (platform.containsKey(name)) {
            if (base.containsKey(name)) return 0;
            Integer level = classLevel(name);
            if (level == null) unknown.add(name.replace('/', '.'));
            return level == null ? Integer.MAX_VALUE : level;
        }
        if (isPlatformName(name) && !DESUGARED.contains(name)) {
            unknown.add("!" + name.replace('/', '.') + " is not in API " + JAR_LEVEL + "'s library (the build does not desugar it) nor in the api delta: use a type of the app's own, or declare it in the api delta with the level it came in and guard it (no guard up to API " + minSdk + ")");
            return Integer.MAX_VALUE;
        }
        Integer level = compiled.containsKey(name) ? classLevel(name) : null;
        return level == null ? 0 : level;
    }

    /** The packages the device itself provides: the platform's, and Java's own library as Android has it. */
    static boolean isPlatformName(String name) {
        return name.startsWith("java/") || name.startsWith("javax/") || name.startsWith("android/") || name.startsWith("dalvik/")
            || name.startsWith("org/json/") || name.startsWith("org/w3c/dom/") || name.startsWith("org/xml/sax/") || name.startsWith("org/xmlpull/");
    }

    // Language features that D8 rewrites on every build: a record's base class.
    static final Set<String> DESUGARED = Set.of("java/lang/Record");

    /** Whether every class above the owner is one the scan can read (so a member it lacks is missing, not Capacitor's). */
    boolean wholeHierarchyKnown(String owner, Set<String> seen) {
        if (!seen.add(owner)) return true;
        List<String> all = supertypes.get(owner);
        if (all != null) {
            if (atPlatform(owner) == null) return false;
            for (String s : all) if (atPlatform(s) == null) return false;
            return true;
        }
        ClassNode c = atPlatform(owner);
        if (c == null) return false;
        if (c.superName != null && !wholeHierarchyKnown(c.superName, seen)) return false;
        for (String i : c.interfaces) if (!wholeHierarchyKnown(i, seen)) return false;
        return true;
    }

    /** The level a member needs: its class's, or its own where the base lacks it. */
    int memberLevel(String owner, String name, String desc, boolean field, List<String> unknown) {
        owner = elementType(owner);
        if (owner == null) return 0;
        int needed = typeLevel(owner, unknown);
        if (needed == Integer.MAX_VALUE) return needed;
        ClassNode d = declaring(owner, name, desc, field, new HashSet<>());
        if (d == null) {
            // A member that javac found in the JDK's library (a Java 8 default method, a covariant
            // return such as ByteBuffer.flip()) but that API 23 and the delta lack fails on the device.
            if ((isPlatformName(owner) || isOwn(owner)) && wholeHierarchyKnown(owner, new HashSet<>())) {
                unknown.add("!" + owner.replace('/', '.').replace('$', '.') + "." + name + (field ? "" : desc) + " is not in API " + JAR_LEVEL + " nor in the api delta (javac found it in the JDK's library): it fails on the device with " + (field ? "NoSuchFieldError" : "NoSuchMethodError") + " where it is missing; use what API " + JAR_LEVEL + " has, or declare it in the delta with its level and guard it (no guard up to API " + minSdk + ")");
                return Integer.MAX_VALUE;
            }
            return needed; // a member of Capacitor or AndroidX resolved by javac; the class is what matters
        }
        if (platform.containsKey(d.name)) {
            if (resolves(this::atBase, owner, name, desc, field, new HashSet<>())) return needed;
            Integer level = null;
            if (field) {
                for (FieldNode f : d.fields) if (f.name.equals(name)) level = levelOf(f.invisibleAnnotations);
            } else {
                for (MethodNode m : d.methods) if (m.name.equals(name) && m.desc.equals(desc)) level = levelOf(m.invisibleAnnotations);
            }
            if (level == null) level = classLevel(d.name);
            if (level == null) {
                unknown.add(d.name.replace('/', '.') + "." + name);
                return Integer.MAX_VALUE;
            }
            return Math.max(needed, level);
        }
        if (!field) {
            for (MethodNode m : d.methods) {
                if (m.name.equals(name) && m.desc.equals(desc)) {
                    Integer level = levelOf(m.invisibleAnnotations);
                    if (level != null) needed = Math.max(needed, level);
                }
            }
        }
        Integer level = classLevel(d.name);
        return level == null ? needed : Math.max(needed, level);
    }

    // ---- the SDK_INT flow analysis ----

    static Integer constantOf(AbstractInsnNode insn) {
        if (insn == null) return null;
        int op = insn.getOpcode();
        if (op >= Opcodes.ICONST_M1 && op <= Opcodes.ICONST_5) return op - Opcodes.ICONST_0;
        if (op == Opcodes.BIPUSH || op == Opcodes.SIPUSH) return ((IntInsnNode) insn).operand;
        if (op == Opcodes.LDC && ((LdcInsnNode) insn).cst instanceof Integer i) return i;
        return null;
    }

    static boolean isSdkInt(AbstractInsnNode insn) {
        return insn instanceof FieldInsnNode f && f.getOpcode() == Opcodes.GETSTATIC && f.owner.equals(SDK_OWNER) && f.name.equals("SDK_INT");
    }

    // Static int fields of the app that hold a copy of SDK_INT (set once, in <clinit>, from it).
    final Set<String> sdkFields = new HashSet<>();
    // Static helpers that answer SDK_INT >= N: "owner.name desc" -> N, or PARAMETER for a helper that compares with its int argument.
    final Map<String, Integer> sdkHelpers = new HashMap<>();
    static final int PARAMETER = 1_000_000;

    /** Whether the instruction pushes SDK_INT: the field itself, a static copy of it, or a local that only ever holds it. */
    boolean isSdkValue(AbstractInsnNode insn, Set<Integer> sdkLocals) {
        if (isSdkInt(insn)) return true;
        if (insn instanceof FieldInsnNode f && f.getOpcode() == Opcodes.GETSTATIC) return sdkFields.contains(f.owner + "." + f.name);
        return insn instanceof VarInsnNode v && v.getOpcode() == Opcodes.ILOAD && sdkLocals.contains(v.var);
    }

    /** The locals of a method that are only ever set from SDK_INT (int sdk = Build.VERSION.SDK_INT). */
    Set<Integer> sdkLocals(MethodNode m) {
        Set<Integer> from = new HashSet<>(), other = new HashSet<>();
        // The slots of the arguments (and of this): never a copy.
        int params = (Type.getArgumentsAndReturnSizes(m.desc) >> 2) - ((m.access & Opcodes.ACC_STATIC) != 0 ? 1 : 0);
        for (AbstractInsnNode insn : m.instructions) {
            if (insn instanceof VarInsnNode v && v.getOpcode() == Opcodes.ISTORE) {
                AbstractInsnNode p = previous(insn);
                if (p != null && isSdkValue(p, Set.of())) from.add(v.var);
                else other.add(v.var);
            } else if (insn instanceof IincInsnNode inc) {
                other.add(inc.var);
            }
        }
        from.removeAll(other);
        from.removeIf(k -> k < params);
        return from;
    }

    static AbstractInsnNode previous(AbstractInsnNode insn) {
        AbstractInsnNode p = insn.getPrevious();
        while (p != null && p.getOpcode() < 0) p = p.getPrevious();
        return p;
    }

    /** What a branch tells of SDK_INT: {lowest when taken, lowest when not, highest when taken, highest when not}. */
    record Branch(int takenLow, int notTakenLow, int takenHigh, int notTakenHigh) {}

    /**
     * For a compare of SDK_INT (or a copy of it) with a constant, or a test of a static helper that
     * answers SDK_INT >= N: what each way tells; null for any other jump. param: the constant that
     * ILOAD 0 stands for while a helper with an int argument is read, or null.
     */
    Branch sdkBranch(JumpInsnNode jump, Set<Integer> sdkLocals, Integer param) {
        return sdkBranch(jump, sdkLocals, param, Map.of());
    }

    /** boolLocals: the method's boolean locals that hold SDK_INT >= N, by slot (see boolLocals). */
    Branch sdkBranch(JumpInsnNode jump, Set<Integer> sdkLocals, Integer param, Map<Integer, Integer> boolLocals) {
        int op = jump.getOpcode();
        AbstractInsnNode second = previous(jump);
        if (op == Opcodes.IFEQ || op == Opcodes.IFNE) {
            // A static final boolean or a boolean local that holds SDK_INT >= N.
            Integer n = null;
            if (second instanceof FieldInsnNode f && f.getOpcode() == Opcodes.GETSTATIC && f.desc.equals("Z")) n = sdkBoolFields.get(f.owner + "." + f.name);
            else if (second instanceof VarInsnNode v && v.getOpcode() == Opcodes.ILOAD) n = boolLocals.get(v.var);
            if (n != null) return op == Opcodes.IFEQ ? branchOf("<", n) : branchOf(">=", n);
        }
        boolean helperCall = second instanceof MethodInsnNode hc
            && (hc.getOpcode() == Opcodes.INVOKESTATIC || hc.getOpcode() == Opcodes.INVOKEVIRTUAL || hc.getOpcode() == Opcodes.INVOKESPECIAL);
        if ((op == Opcodes.IFEQ || op == Opcodes.IFNE) && helperCall && second instanceof MethodInsnNode call) {
            Integer n = sdkHelpers.get(call.owner + "." + call.name + " " + call.desc);
            if (n == null) return null;
            if (n == PARAMETER) n = constantOf(previous(call));
            if (n == null) return null;
            // IFEQ jumps when the helper said false.
            return op == Opcodes.IFEQ ? branchOf("<", n) : branchOf(">=", n);
        }
        if (op < Opcodes.IF_ICMPEQ || op > Opcodes.IF_ICMPLE) return null;
        AbstractInsnNode first = second == null ? null : previous(second);
        if (first == null) return null;
        Integer firstConstant = constantOrParam(first, param), secondConstant = constantOrParam(second, param);
        if (isSdkValue(first, sdkLocals) && secondConstant != null) {
            return branchOf(switch (op) {
                case Opcodes.IF_ICMPLT -> "<"; case Opcodes.IF_ICMPGE -> ">="; case Opcodes.IF_ICMPGT -> ">";
                case Opcodes.IF_ICMPLE -> "<="; case Opcodes.IF_ICMPEQ -> "=="; default -> "!=";
            }, secondConstant);
        }
        if (firstConstant != null && isSdkValue(second, sdkLocals)) {
            return branchOf(switch (op) {
                case Opcodes.IF_ICMPLT -> ">"; case Opcodes.IF_ICMPGE -> "<="; case Opcodes.IF_ICMPGT -> "<";
                case Opcodes.IF_ICMPLE -> ">="; case Opcodes.IF_ICMPEQ -> "=="; default -> "!=";
            }, firstConstant);
        }
        return null;
    }

    // The slot of a helper's int argument while the helper is read: 0 for a static one, 1 for an instance one.
    int paramSlot = 0;

    Integer constantOrParam(AbstractInsnNode insn, Integer param) {
        if (param != null && insn instanceof VarInsnNode v && v.getOpcode() == Opcodes.ILOAD && v.var == paramSlot) return param;
        return constantOf(insn);
    }

    /** relation: of SDK_INT to c when the jump is taken. */
    static Branch branchOf(String relation, int c) {
        String not = negate(relation);
        return new Branch(lowerBound(relation, c), lowerBound(not, c), upperBound(relation, c), upperBound(not, c));
    }

    static String negate(String relation) {
        return switch (relation) {
            case "<" -> ">="; case ">=" -> "<"; case ">" -> "<="; case "<=" -> ">"; case "==" -> "!="; default -> "==";
        };
    }

    static int lowerBound(String relation, int c) {
        return switch (relation) {
            case ">=", "==" -> c;
            case ">" -> c + 1;
            default -> 0;
        };
    }

    static int upperBound(String relation, int c) {
        return switch (relation) {
            case "<" -> c - 1;
            case "<=", "==" -> c;
            default -> Integer.MAX_VALUE;
        };
    }

    /** The lowest SDK_INT known to hold at each instruction, from the method's entry level. */
    int[] levels(MethodNode m, int entry) {
        return levels(m, entry, null);
    }

    int[] levels(MethodNode m, int entry, Integer param) {
        InsnList insns = m.instructions;
        int n = insns.size();
        int[] level = new int[n];
        Arrays.fill(level, Integer.MAX_VALUE);
        if (n == 0) return level;
        Set<Integer> locals = sdkLocals(m);
        Map<Integer, Integer> bools = boolLocals(m);
        Deque<Integer> work = new ArrayDeque<>();
        level[0] = entry;
        work.add(0);
        while (!work.isEmpty()) {
            int i = work.poll();
            AbstractInsnNode insn = insns.get(i);
            int here = level[i];
            List<int[]> next = new ArrayList<>(); // {index, level}
            int op = insn.getOpcode();
            if (insn instanceof JumpInsnNode jump) {
                int target = insns.indexOf(jump.label);
                if (op == Opcodes.GOTO) {
                    next.add(new int[] { target, here });
                } else {
                    Branch known = sdkBranch(jump, locals, param, bools);
                    next.add(new int[] { target, known == null ? here : Math.max(here, known.takenLow()) });
                    next.add(new int[] { i + 1, known == null ? here : Math.max(here, known.notTakenLow()) });
                }
            } else if (insn instanceof TableSwitchInsnNode sw) {
                next.add(new int[] { insns.indexOf(sw.dflt), here });
                for (LabelNode l : sw.labels) next.add(new int[] { insns.indexOf(l), here });
            } else if (insn instanceof LookupSwitchInsnNode sw) {
                next.add(new int[] { insns.indexOf(sw.dflt), here });
                for (LabelNode l : sw.labels) next.add(new int[] { insns.indexOf(l), here });
            } else if (!((op >= Opcodes.IRETURN && op <= Opcodes.RETURN) || op == Opcodes.ATHROW)) {
                if (i + 1 < n) next.add(new int[] { i + 1, here });
            }
            for (TryCatchBlockNode t : m.tryCatchBlocks) {
                if (i >= insns.indexOf(t.start) && i < insns.indexOf(t.end)) next.add(new int[] { insns.indexOf(t.handler), here });
            }
            for (int[] e : next) {
                if (e[0] < n && e[1] < level[e[0]]) {
                    level[e[0]] = e[1];
                    work.add(e[0]);
                }
            }
        }
        return level;
    }

    /** The app's static copies of SDK_INT and its static helpers that answer SDK_INT >= N, read before the scan. */
    void findSdkCopiesAndHelpers(List<ClassNode> classes) {
        Map<String, Integer> writes = new HashMap<>();
        Set<String> fromSdk = new HashSet<>();
        for (ClassNode c : classes) {
            for (MethodNode m : c.methods) {
                for (AbstractInsnNode insn : m.instructions) {
                    if (!(insn instanceof FieldInsnNode f) || f.getOpcode() != Opcodes.PUTSTATIC || !f.desc.equals("I")) continue;
                    String key = f.owner + "." + f.name;
                    writes.merge(key, 1, Integer::sum);
                    if (m.name.equals("<clinit>") && isSdkInt(previous(insn))) fromSdk.add(key);
                }
            }
        }
        for (String key : fromSdk) if (writes.get(key) == 1) sdkFields.add(key);
        for (ClassNode c : classes) for (MethodNode m : c.methods) methodOwner.put(m, c);
        for (ClassNode c : classes) {
            for (MethodNode m : c.methods) {
                boolean isStatic = (m.access & Opcodes.ACC_STATIC) != 0;
                // An instance helper counts only where no subclass can answer otherwise.
                boolean fixed = (m.access & (Opcodes.ACC_PRIVATE | Opcodes.ACC_FINAL)) != 0 || (c.access & Opcodes.ACC_FINAL) != 0;
                if (!isStatic && !fixed) continue;
                if (!m.desc.equals("(I)Z") && !m.desc.equals("()Z")) continue;
                Integer param = m.desc.equals("(I)Z") ? Integer.valueOf(PARAMETER) : null;
                paramSlot = isStatic ? 0 : 1;
                Integer n = trueLevel(c, m, param);
                paramSlot = 0;
                if (n != null && (n == PARAMETER || (n > minSdk && n < PARAMETER))) sdkHelpers.put(c.name + "." + m.name + " " + m.desc, n);
            }
        }
        // Static booleans set once, in <clinit>, to SDK_INT >= N.
        Map<String, Integer> boolWrites = new HashMap<>();
        Map<String, Integer> boolLevels = new HashMap<>();
        for (ClassNode c : classes) {
            for (MethodNode m : c.methods) {
                int[] level = null;
                Frame<SourceValue>[] frames = null;
                for (AbstractInsnNode insn : m.instructions) {
                    if (!(insn instanceof FieldInsnNode f) || f.getOpcode() != Opcodes.PUTSTATIC || !f.desc.equals("Z")) continue;
                    String key = f.owner + "." + f.name;
                    boolWrites.merge(key, 1, Integer::sum);
                    if (!m.name.equals("<clinit>")) continue;
                    if (level == null) {
                        level = levels(m, 0);
                        frames = framesOf(c, m);
                    }
                    Integer n = frames == null ? null : trueLevelOf(frames[m.instructions.indexOf(insn)], level, m);
                    if (n != null && n > minSdk) boolLevels.put(key, n);
                }
            }
        }
        for (var e : boolLevels.entrySet()) if (boolWrites.get(e.getKey()) == 1) sdkBoolFields.put(e.getKey(), e.getValue());
    }

    // Static booleans that hold SDK_INT >= N: "owner.name" -> N.
    final Map<String, Integer> sdkBoolFields = new HashMap<>();
    final Map<MethodNode, ClassNode> methodOwner = new HashMap<>();
    final Map<MethodNode, Map<Integer, Integer>> boolLocalsCache = new HashMap<>();

    Frame<SourceValue>[] framesOf(ClassNode c, MethodNode m) {
        try {
            return new Analyzer<>(new SourceInterpreter()).analyze(c.name, m);
        } catch (AnalyzerException e) {
            return null;
        }
    }

    /**
     * The lowest SDK_INT where the value on top of the stack is true, when every instruction that may
     * have pushed it is the constant true or false; null otherwise (or when it is never true).
     */
    static Integer trueLevelOf(Frame<SourceValue> frame, int[] level, MethodNode m) {
        if (frame == null) return null;
        SourceValue v = frame.getStack(frame.getStackSize() - 1);
        Integer low = null;
        for (AbstractInsnNode producer : v.insns) {
            int op = producer.getOpcode();
            if (op == Opcodes.ICONST_0) continue;
            if (op != Opcodes.ICONST_1) return null;
            int at = level[m.instructions.indexOf(producer)];
            low = low == null ? at : Math.min(low, at);
        }
        return low;
    }

    /**
     * The boolean locals of a method that are set once, to SDK_INT >= N (boolean newer = SDK_INT >= N):
     * slot -> N. A local set more than once, or from anything but that compare, is no guard.
     */
    Map<Integer, Integer> boolLocals(MethodNode m) {
        Map<Integer, Integer> known = boolLocalsCache.get(m);
        if (known != null) return known;
        ClassNode c = methodOwner.get(m);
        if (c == null) return Map.of();
        // While it is read, its own compares see no boolean guards.
        boolLocalsCache.put(m, Map.of());
        int params = (Type.getArgumentsAndReturnSizes(m.desc) >> 2) - ((m.access & Opcodes.ACC_STATIC) != 0 ? 1 : 0);
        Map<Integer, List<AbstractInsnNode>> stores = new HashMap<>();
        Set<Integer> changed = new HashSet<>();
        for (AbstractInsnNode insn : m.instructions) {
            if (insn instanceof VarInsnNode v && v.getOpcode() == Opcodes.ISTORE) stores.computeIfAbsent(v.var, k -> new ArrayList<>()).add(insn);
            if (insn instanceof IincInsnNode inc) changed.add(inc.var);
        }
        Map<Integer, Integer> found = new HashMap<>();
        if (!stores.isEmpty()) {
            int[] level = levels(m, 0);
            Frame<SourceValue>[] frames = framesOf(c, m);
            for (var e : stores.entrySet()) {
                if (e.getValue().size() != 1 || e.getKey() < params || changed.contains(e.getKey()) || frames == null) continue;
                Integer n = trueLevelOf(frames[m.instructions.indexOf(e.getValue().get(0))], level, m);
                if (n != null && n > minSdk) found.put(e.getKey(), n);
            }
        }
        boolLocalsCache.put(m, found);
        return found;
    }

    /** The lowest SDK_INT on every path that returns true, when every return gives a constant; null otherwise. */
    Integer trueLevel(ClassNode c, MethodNode m, Integer param) {
        int[] level = levels(m, 0, param);
        Frame<SourceValue>[] frames;
        try {
            frames = new Analyzer<>(new SourceInterpreter()).analyze(c.name, m);
        } catch (AnalyzerException e) {
            return null;
        }
        Integer low = null;
        for (int i = 0; i < m.instructions.size(); i++) {
            if (m.instructions.get(i).getOpcode() != Opcodes.IRETURN || frames[i] == null) continue;
            SourceValue v = frames[i].getStack(frames[i].getStackSize() - 1);
            for (AbstractInsnNode producer : v.insns) {
                int op = producer.getOpcode();
                if (op == Opcodes.ICONST_0) continue;
                if (op != Opcodes.ICONST_1) return null;
                int at = level[m.instructions.indexOf(producer)];
                low = low == null ? at : Math.min(low, at);
            }
        }
        return low;
    }

    // ---- the scan ----

    boolean isOwn(String name) {
        return name.startsWith(own);
    }

    String where(ClassNode c, MethodNode m, AbstractInsnNode insn) {
        int line = -1;
        for (AbstractInsnNode p = insn; p != null && line < 0; p = p.getPrevious()) if (p instanceof LineNumberNode ln) line = ln.line;
        // At a method's start: the first line of its body.
        for (AbstractInsnNode p = insn; p != null && line < 0; p = p.getNext()) if (p instanceof LineNumberNode ln) line = ln.line;
        String pkg = c.name.contains("/") ? c.name.substring(0, c.name.lastIndexOf('/') + 1) : "";
        return pkg + (c.sourceFile == null ? c.name : c.sourceFile) + ":" + line + " (" + m.name + ")";
    }

    int entryLevel(ClassNode c, MethodNode m) {
        int level = minSdk;
        Integer own = levelOf(m.invisibleAnnotations);
        if (own != null) level = Math.max(level, own);
        Integer cls = classLevel(c.name);
        if (cls != null) level = Math.max(level, cls);
        Integer lambda = lambdaLevels.get(c.name + "." + m.name + m.desc);
        if (lambda != null) level = Math.max(level, lambda);
        Integer made = anonymousLevels.get(c.name);
        if (made != null) level = Math.max(level, made);
        return level;
    }

    // Anonymous classes run where they are made: the lowest level at any of their creations.
    final Map<String, Integer> anonymousLevels = new HashMap<>();

    boolean isAnonymous(String name) {
        ClassNode c = compiled.get(name);
        return c != null && c.innerClasses.stream().anyMatch(ic -> ic.name.equals(name) && ic.innerName == null);
    }

    void scanApi() {
        List<ClassNode> classes = compiled.values().stream().filter(c -> isOwn(c.name)).sorted(Comparator.comparing(c -> c.name)).toList();
        findSdkCopiesAndHelpers(classes);
        // Lambdas and anonymous classes run where they were made: their bodies start at the level of
        // the code that made them.
        for (int round = 0; round < 6; round++) {
            Map<String, Integer> found = new HashMap<>(), made = new HashMap<>();
            for (ClassNode c : classes) {
                for (MethodNode m : c.methods) {
                    int[] level = levels(m, entryLevel(c, m));
                    for (int i = 0; i < m.instructions.size(); i++) {
                        AbstractInsnNode insn = m.instructions.get(i);
                        if (level[i] == Integer.MAX_VALUE) continue;
                        if (insn instanceof TypeInsnNode t && t.getOpcode() == Opcodes.NEW && isOwn(t.desc) && isAnonymous(t.desc)) {
                            made.merge(t.desc, level[i], Math::min);
                        }
                        if (!(insn instanceof InvokeDynamicInsnNode indy)) continue;
                        for (Object arg : indy.bsmArgs) {
                            if (arg instanceof Handle h && h.getOwner().equals(c.name) && h.getName().startsWith("lambda$")) {
                                found.merge(h.getOwner() + "." + h.getName() + h.getDesc(), level[i], Math::min);
                            }
                        }
                    }
                }
            }
            if (found.equals(lambdaLevels) && made.equals(anonymousLevels)) break;
            lambdaLevels.clear();
            lambdaLevels.putAll(found);
            anonymousLevels.clear();
            anonymousLevels.putAll(made);
        }
        for (ClassNode c : classes) {
            List<String> unknown = new ArrayList<>();
            int superLevel = typeLevel(c.superName, unknown);
            for (String i : c.interfaces) superLevel = Math.max(superLevel, typeLevel(i, unknown));
            Integer declared = classLevel(c.name);
            Integer made = anonymousLevels.get(c.name);
            if (made != null) declared = Math.max(declared == null ? 0 : declared, made);
            if (superLevel > minSdk && (declared == null || declared < superLevel)) {
                api.add(c.name.replace('/', '.') + " extends or implements a type of API " + level(superLevel) + ": mark the class @RequiresApi(" + superLevel + ") and create it only behind that SDK_INT check");
            }
            for (String u : unknown) api.add(u.startsWith("!") ? c.name.replace('/', '.') + ": " + u.substring(1) : "no level in the api delta for " + u);
            for (MethodNode m : c.methods) scanMethod(c, m);
        }
    }

    static String level(int l) {
        return l == Integer.MAX_VALUE ? "unknown" : String.valueOf(l);
    }

    void scanMethod(ClassNode c, MethodNode m) {
        int[] level = levels(m, entryLevel(c, m));
        Set<String> reported = new HashSet<>();
        for (int i = 0; i < m.instructions.size(); i++) {
            AbstractInsnNode insn = m.instructions.get(i);
            if (level[i] == Integer.MAX_VALUE) continue; // unreachable
            List<String[]> refs = new ArrayList<>(); // {kind, owner, name, desc}
            if (insn instanceof MethodInsnNode mi) refs.add(new String[] { "m", mi.owner, mi.name, mi.desc });
            else if (insn instanceof FieldInsnNode fi) refs.add(new String[] { "f", fi.owner, fi.name, fi.desc });
            else if (insn instanceof TypeInsnNode ti) refs.add(new String[] { "t", ti.desc, null, null });
            else if (insn instanceof MultiANewArrayInsnNode ma) refs.add(new String[] { "t", ma.desc, null, null });
            else if (insn instanceof LdcInsnNode ldc && ldc.cst instanceof Type t && t.getSort() == Type.OBJECT) refs.add(new String[] { "t", t.getInternalName(), null, null });
            else if (insn instanceof InvokeDynamicInsnNode indy) {
                // A lambda becomes a class that implements its interface (D8 makes it): that type must exist too.
                Type made = Type.getReturnType(indy.desc);
                if (indy.bsm.getOwner().equals("java/lang/invoke/LambdaMetafactory") && made.getSort() == Type.OBJECT)
                    refs.add(new String[] { "t", made.getInternalName(), null, null });
                for (Object arg : indy.bsmArgs) {
                    if (arg instanceof Handle h && !h.getName().startsWith("lambda$")) {
                        boolean field = h.getTag() <= Opcodes.H_PUTSTATIC;
                        refs.add(new String[] { field ? "f" : "m", h.getOwner(), h.getName(), h.getDesc() });
                    }
                }
            }
            for (String[] r : refs) {
                List<String> unknown = new ArrayList<>();
                int needed = r[0].equals("t") ? typeLevel(r[1], unknown) : memberLevel(r[1], r[2], r[3], r[0].equals("f"), unknown);
                for (String u : unknown) {
                    if (!reported.add("u" + u)) continue;
                    api.add(u.startsWith("!") ? where(c, m, insn) + ": " + u.substring(1) : "no level in the api delta for " + u + " at " + where(c, m, insn));
                }
                if (needed <= minSdk || needed == 0) continue;
                if (needed == Integer.MAX_VALUE && !unknown.isEmpty()) continue; // said above
                newerReferences++;
                if (needed > level[i]) {
                    String what = r[1].replace('/', '.').replace('$', '.') + (r[2] == null ? "" : "." + r[2]);
                    if (reported.add(what + i))
                        api.add(where(c, m, insn) + ": " + what + " needs API " + level(needed) + " but runs from API " + level[i] + " here: put it behind if (Build.VERSION.SDK_INT >= " + level(needed) + ")");
                }
            }
        }
        for (TryCatchBlockNode t : m.tryCatchBlocks) {
            if (t.type == null) continue;
            List<String> unknown = new ArrayList<>();
            int needed = typeLevel(t.type, unknown);
            int at = level[m.instructions.indexOf(t.start)];
            if (needed > minSdk && needed > at) api.add(where(c, m, t.handler) + ": catches " + t.type.replace('/', '.') + " of API " + level(needed) + " from API " + at);
        }
    }

    // ---- rules ----

    record Alias(String name, List<String> strings) {}

    void checkRules(Manifest manifest, Path classesDir) throws Exception {
        List<ClassNode> classes = compiled.values().stream().filter(c -> isOwn(c.name)).sorted(Comparator.comparing(c -> c.name)).toList();
        Map<String, List<Alias>> aliases = new HashMap<>();
        for (ClassNode c : classes) aliases.put(c.name, pluginAliases(c));

        // Every permission a plugin's alias stands for is in the manifest (a missing one is refused unseen).
        for (ClassNode c : classes) {
            for (Alias a : aliases.get(c.name)) {
                for (String p : a.strings) {
                    if (!manifest.permissions.containsKey(p)) rules.add(c.name.replace('/', '.') + ": alias \"" + a.name + "\" stands for " + p + ", which AndroidManifest.xml has no <uses-permission> for");
                }
            }
        }
        // The aliases named in the code are declared on the plugin, with a manifest entry for every level they are used at.
        ClassLoader loader = new URLClassLoader(new URL[] { classesDir.toUri().toURL() }, null);
        for (ClassNode c : classes) {
            Map<String, Alias> declared = new HashMap<>();
            for (Alias a : aliases.get(c.name)) declared.put(a.name, a);
            for (MethodNode m : c.methods) {
                for (AbstractInsnNode insn : m.instructions) {
                    if (!(insn instanceof MethodInsnNode mi)) continue;
                    if (isPluginCall(mi)) {
                        AbstractInsnNode arg = argumentProducer(c, m, mi, 0);
                        if (arg instanceof LdcInsnNode ldc && ldc.cst instanceof String alias) {
                            Alias a = declared.get(alias);
                            if (a == null) rules.add(where(c, m, insn) + ": permission alias \"" + alias + "\" is not declared by the plugin's @Permission annotations (the request would never be answered)");
                            else requireAt(manifest, c, a, targetSdk);
                        }
                    }
                    if (mi.owner.equals(own + "core/PermissionNames") && mi.name.equals("aliasFor") && mi.desc.equals("(Ljava/lang/String;I)Ljava/lang/String;")) {
                        if (!reportedOnce("aliasFor" + c.name)) continue;
                        Class<?> names = loader.loadClass(mi.owner.replace('/', '.'));
                        java.lang.reflect.Method aliasFor = names.getMethod("aliasFor", String.class, int.class);
                        java.lang.reflect.Method permissionsOf = names.getMethod("permissionsOf", String.class);
                        for (Alias a : declared.values()) {
                            List<String> expected = Arrays.asList((String[]) permissionsOf.invoke(null, a.name));
                            if (!new HashSet<>(expected).equals(new HashSet<>(a.strings)))
                                rules.add(c.name.replace('/', '.') + ": alias \"" + a.name + "\" stands for " + a.strings + " in @Permission but for " + expected + " in PermissionNames.permissionsOf");
                        }
                        for (java.lang.reflect.Field f : names.getFields()) {
                            if (f.getType() != String.class) continue;
                            String permission = (String) f.get(null);
                            for (int sdk = minSdk; sdk <= targetSdk; sdk++) {
                                String alias = (String) aliasFor.invoke(null, permission, sdk);
                                if (alias == null) continue;
                                Alias a = declared.get(alias);
                                if (a == null) {
                                    if (reportedOnce("alias" + c.name + alias))
                                        rules.add(c.name.replace('/', '.') + ": PermissionNames.aliasFor(\"" + permission + "\", " + sdk + ") gives \"" + alias + "\", which the plugin's @Permission annotations do not declare (the request would never be answered)");
                                } else {
                                    requireAt(manifest, c, a, sdk);
                                }
                            }
                        }
                    }
                }
            }
        }

        // Each foreground service type has its permission (Android 14 refuses the start without it).
        if (!manifest.serviceTypes.isEmpty() && !manifest.permissions.containsKey("android.permission.FOREGROUND_SERVICE"))
            rules.add("AndroidManifest.xml: a foreground service without android.permission.FOREGROUND_SERVICE");
        for (var service : manifest.serviceTypes.entrySet()) {
            for (String type : service.getValue()) {
                String permission = "android.permission.FOREGROUND_SERVICE_" + type.replaceAll("([a-z])([A-Z])", "$1_$2").toUpperCase(Locale.ROOT);
                if (!manifest.permissions.containsKey(permission))
                    rules.add("AndroidManifest.xml: service " + service.getKey() + " has the foreground service type " + type + " but no <uses-permission> for " + permission);
            }
        }
        for (ClassNode c : classes) {
            for (MethodNode m : c.methods) {
                for (AbstractInsnNode insn : m.instructions) {
                    if (insn instanceof FieldInsnNode f && f.owner.equals("android/content/pm/ServiceInfo") && f.name.startsWith("FOREGROUND_SERVICE_TYPE_") && !f.name.equals("FOREGROUND_SERVICE_TYPE_NONE")) {
                        String type = camel(f.name.substring("FOREGROUND_SERVICE_TYPE_".length()));
                        String service = c.name.replaceAll("\\$.*", "").replace('/', '.');
                        Set<String> types = manifest.serviceTypes.get(service);
                        if (types == null || !types.contains(type))
                            rules.add(where(c, m, insn) + ": uses the foreground service type " + type + ", which the manifest does not declare for " + service);
                    }
                }
            }
        }

        for (ClassNode c : classes) {
            for (MethodNode m : c.methods) {
                for (AbstractInsnNode insn : m.instructions) {
                    if (!(insn instanceof MethodInsnNode mi)) continue;
                    // PendingIntent: Android 12 refuses one without a mutability flag.
                    // So does one made through another builder (TaskStackBuilder).
                    int flagsArg = -1;
                    if (mi.owner.equals("android/app/PendingIntent") && Set.of("getActivity", "getActivities", "getBroadcast", "getService", "getForegroundService").contains(mi.name)) flagsArg = 3;
                    if ((mi.owner.equals("android/app/TaskStackBuilder") || mi.owner.equals("androidx/core/app/TaskStackBuilder")) && mi.name.equals("getPendingIntent")) flagsArg = 1;
                    if (flagsArg >= 0) {
                        int flags = mustBitsOfArgument(c, m, mi, flagsArg);
                        String what = simple(mi.owner).substring(simple(mi.owner).lastIndexOf('.') + 1) + "." + mi.name;
                        if ((flags & (FLAG_IMMUTABLE | FLAG_MUTABLE)) == 0) rules.add(where(c, m, insn) + ": " + what + " without FLAG_IMMUTABLE or FLAG_MUTABLE set on every path (refused from Android 12)");
                    }
                    // Receivers: Android 14 refuses a registration without an export flag.
                    if (mi.name.equals("registerReceiver")) {
                        if (mi.owner.equals("androidx/core/content/ContextCompat")) {
                            int count = Type.getArgumentTypes(mi.desc).length;
                            Integer flags = constantOf(argumentProducer(c, m, mi, count - 1));
                            if (flags == null || (flags & (RECEIVER_EXPORTED | RECEIVER_NOT_EXPORTED)) == 0)
                                rules.add(where(c, m, insn) + ": ContextCompat.registerReceiver without RECEIVER_EXPORTED or RECEIVER_NOT_EXPORTED");
                        } else if (isSubtype(mi.owner, "android/content/Context")) {
                            rules.add(where(c, m, insn) + ": a receiver registered with Context.registerReceiver: use ContextCompat.registerReceiver with RECEIVER_NOT_EXPORTED (or RECEIVER_EXPORTED)");
                        }
                    }
                    // A Handler without a Looper takes the calling thread's, which a plugin thread may not have.
                    if (mi.getOpcode() == Opcodes.INVOKESPECIAL && mi.name.equals("<init>") && mi.owner.equals("android/os/Handler") && !mi.desc.startsWith("(Landroid/os/Looper;")) {
                        rules.add(where(c, m, insn) + ": new Handler() without a Looper: give it Looper.getMainLooper() (or the thread's own)");
                    }
                }
                // A plugin method or permission callback lets nothing escape: a LinkageError is what a newer API throws.
                if (hasVisible(m, "Lcom/getcapacitor/PluginMethod;") || hasVisible(m, "Lcom/getcapacitor/annotation/PermissionCallback;")) {
                    String escaping = uncaughtCall(m);
                    if (escaping != null) rules.add(where(c, m, m.instructions.getFirst()) + ": " + escaping);
                }
            }
        }
    }

    static String simple(String name) {
        return name.replace('/', '.').replace('$', '.');
    }

    /**
     * The bits of an int argument that are set on every path to the call: constants, | and &, and
     * locals set from them (every store that reaches the load); 0 for anything else.
     */
    int mustBitsOfArgument(ClassNode c, MethodNode m, MethodInsnNode call, int k) {
        Frame<SourceValue>[] frames = framesOf(c, m);
        if (frames == null) return 0;
        Frame<SourceValue> f = frames[m.instructions.indexOf(call)];
        if (f == null) return 0;
        int args = Type.getArgumentTypes(call.desc).length;
        return mustBits(frames, m, f.getStack(f.getStackSize() - args + k), 0);
    }

    int mustBits(Frame<SourceValue>[] frames, MethodNode m, SourceValue v, int depth) {
        if (v.insns.isEmpty() || depth > 16) return 0;
        int bits = ~0;
        for (AbstractInsnNode p : v.insns) bits &= mustBits(frames, m, p, depth + 1);
        return bits;
    }

    int mustBits(Frame<SourceValue>[] frames, MethodNode m, AbstractInsnNode insn, int depth) {
        Integer k = constantOf(insn);
        if (k != null) return k;
        Frame<SourceValue> f = frames[m.instructions.indexOf(insn)];
        if (f == null) return 0;
        int op = insn.getOpcode();
        if (op == Opcodes.IOR || op == Opcodes.IAND) {
            int a = mustBits(frames, m, f.getStack(f.getStackSize() - 2), depth), b = mustBits(frames, m, f.getStack(f.getStackSize() - 1), depth);
            return op == Opcodes.IOR ? a | b : a & b;
        }
        if (op == Opcodes.ILOAD) {
            SourceValue stored = f.getLocal(((VarInsnNode) insn).var);
            if (stored.insns.isEmpty()) return 0;
            int bits = ~0;
            for (AbstractInsnNode store : stored.insns) {
                if (store.getOpcode() != Opcodes.ISTORE) return 0;
                Frame<SourceValue> at = frames[m.instructions.indexOf(store)];
                if (at == null) return 0;
                bits &= mustBits(frames, m, at.getStack(at.getStackSize() - 1), depth);
            }
            return bits;
        }
        return 0;
    }

    final Set<String> once = new HashSet<>();

    boolean reportedOnce(String key) {
        return once.add(key);
    }

    boolean isPluginCall(MethodInsnNode mi) {
        return (mi.name.equals("getPermissionState") || mi.name.equals("requestPermissionForAlias")) && isSubtype(mi.owner, "com/getcapacitor/Plugin");
    }

    void requireAt(Manifest manifest, ClassNode c, Alias a, int sdk) {
        for (String p : a.strings) {
            Integer max = manifest.permissions.get(p);
            if (max != null && max != Integer.MAX_VALUE && max < sdk && reportedOnce("max" + p + a.name))
                rules.add(c.name.replace('/', '.') + ": alias \"" + a.name + "\" is asked for on API " + sdk + ", but AndroidManifest.xml declares " + p + " only up to maxSdkVersion " + max);
        }
    }

    static String camel(String upperSnake) {
        StringBuilder b = new StringBuilder();
        for (String part : upperSnake.toLowerCase(Locale.ROOT).split("_")) b.append(b.length() == 0 ? part : Character.toUpperCase(part.charAt(0)) + part.substring(1));
        return b.toString();
    }

    boolean isSubtype(String name, String of) {
        if (supertypes.containsKey(name)) return name.equals(of) || supertypes.get(name).contains(of);
        for (String n = name; n != null; ) {
            if (n.equals(of)) return true;
            ClassNode c = atPlatform(n);
            if (c == null) return false;
            n = c.superName;
        }
        return false;
    }

    static boolean hasVisible(MethodNode m, String desc) {
        return m.visibleAnnotations != null && m.visibleAnnotations.stream().anyMatch(a -> a.desc.equals(desc));
    }

    /** Null when every call in the method sits in a try that catches Throwable (or in its handler); a description otherwise. */
    static String uncaughtCall(MethodNode m) {
        InsnList insns = m.instructions;
        List<int[]> ranges = new ArrayList<>();
        int firstHandler = Integer.MAX_VALUE;
        for (TryCatchBlockNode t : m.tryCatchBlocks) {
            if (!"java/lang/Throwable".equals(t.type)) continue;
            ranges.add(new int[] { insns.indexOf(t.start), insns.indexOf(t.end) });
        }
        // The handlers of that try (catch clauses before the Throwable one too) come after its body.
        for (TryCatchBlockNode t : m.tryCatchBlocks) {
            int start = insns.indexOf(t.start), end = insns.indexOf(t.end);
            if (ranges.stream().anyMatch(r -> r[0] == start && r[1] == end)) firstHandler = Math.min(firstHandler, insns.indexOf(t.handler));
        }
        if (ranges.isEmpty()) return "a plugin method or permission callback without catch (Throwable): an Error from a newer API would escape and the call would never be answered";
        for (int i = 0; i < insns.size(); i++) {
            if (!(insns.get(i) instanceof MethodInsnNode) && !(insns.get(i) instanceof InvokeDynamicInsnNode)) continue;
            int at = i;
            if (at >= firstHandler || ranges.stream().anyMatch(r -> at >= r[0] && at < r[1])) continue;
            return "a call outside its catch (Throwable): move it into the try";
        }
        return null;
    }

    /** The instruction that pushed the value a PUTFIELD stores, or null when more than one or none did. */
    AbstractInsnNode argumentProducerOfField(ClassNode c, MethodNode m, FieldInsnNode put) {
        Frame<SourceValue>[] frames = framesOf(c, m);
        Frame<SourceValue> f = frames == null ? null : frames[m.instructions.indexOf(put)];
        if (f == null) return null;
        SourceValue v = f.getStack(f.getStackSize() - 1);
        return v.insns.size() == 1 ? v.insns.iterator().next() : null;
    }

    /** The instruction that pushed argument k of a call, or null when more than one or none did. */
    AbstractInsnNode argumentProducer(ClassNode c, MethodNode m, MethodInsnNode call, int k) {
        try {
            Frame<SourceValue>[] frames = new Analyzer<>(new SourceInterpreter()).analyze(c.name, m);
            Frame<SourceValue> f = frames[m.instructions.indexOf(call)];
            if (f == null) return null;
            int args = Type.getArgumentTypes(call.desc).length;
            SourceValue v = f.getStack(f.getStackSize() - args + k);
            return v.insns.size() == 1 ? v.insns.iterator().next() : null;
        } catch (AnalyzerException e) {
            return null;
        }
    }

    /** List<Alias> of a @CapacitorPlugin's permissions. */
    @SuppressWarnings("unchecked")
    static List<Alias> pluginAliases(ClassNode c) {
        List<Alias> out = new ArrayList<>();
        if (c.visibleAnnotations == null) return out;
        for (AnnotationNode a : c.visibleAnnotations) {
            if (!a.desc.equals("Lcom/getcapacitor/annotation/CapacitorPlugin;") || a.values == null) continue;
            for (int i = 0; i < a.values.size(); i += 2) {
                if (!a.values.get(i).equals("permissions")) continue;
                for (AnnotationNode p : (List<AnnotationNode>) a.values.get(i + 1)) {
                    String alias = "";
                    List<String> strings = new ArrayList<>();
                    for (int j = 0; p.values != null && j < p.values.size(); j += 2) {
                        if (p.values.get(j).equals("alias")) alias = (String) p.values.get(j + 1);
                        if (p.values.get(j).equals("strings")) strings.addAll((List<String>) p.values.get(j + 1));
                    }
                    out.add(new Alias(alias, strings));
                }
            }
        }
        return out;
    }

    /** What the scan reads of AndroidManifest.xml: permissions with their maxSdkVersion, services with their types. */
    static final class Manifest {
        final Map<String, Integer> permissions = new HashMap<>();
        final Map<String, Set<String>> serviceTypes = new HashMap<>();

        /** ownPackage: "app.tonvale.", for the names written as ".plugins.X". */
        static Manifest read(Path file, String ownPackage) throws Exception {
            DocumentBuilderFactory factory = DocumentBuilderFactory.newInstance();
            factory.setNamespaceAware(true);
            Document doc = factory.newDocumentBuilder().parse(file.toFile());
            String ns = "http://schemas.android.com/apk/res/android";
            Manifest m = new Manifest();
            NodeList perms = doc.getElementsByTagName("uses-permission");
            for (int i = 0; i < perms.getLength(); i++) {
                Element e = (Element) perms.item(i);
                String max = e.getAttributeNS(ns, "maxSdkVersion");
                m.permissions.put(e.getAttributeNS(ns, "name"), max.isEmpty() ? Integer.MAX_VALUE : Integer.parseInt(max));
            }
            NodeList services = doc.getElementsByTagName("service");
            for (int i = 0; i < services.getLength(); i++) {
                Element e = (Element) services.item(i);
                String name = e.getAttributeNS(ns, "name");
                if (name.startsWith(".")) name = ownPackage + name.substring(1);
                String types = e.getAttributeNS(ns, "foregroundServiceType");
                if (!types.isEmpty()) m.serviceTypes.put(name, new HashSet<>(Arrays.asList(types.split("\\|"))));
            }
            return m;
        }
    }
}
