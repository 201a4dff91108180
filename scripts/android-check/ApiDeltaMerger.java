import java.io.*;
import java.nio.file.*;
import java.util.*;
import java.util.zip.*;
import org.objectweb.asm.*;
import org.objectweb.asm.tree.*;

/**
 * Folds the members of compiled delta classes into the classes of a real android.jar, so that
 * code written for a newer API level compiles against an older platform jar. Every delta member
 * (or, for a class the base lacks, the class or its outer class) must carry the level it came in
 * as @RequiresApi: the bytecode scan reads it from there. Usage:
 * ApiDeltaMerger BASE.jar DELTA_CLASSES_DIR OUT.jar SCAN_OUT.jar
 * SCAN_OUT.jar is OUT.jar with the delta's constants no longer constants, so that code compiled
 * against it reads them with getstatic instead of inlining them, and the scan sees each use. The
 * SDK_INT levels (Build.VERSION_CODES) stay constants: the guards compare against their values.
 */
public class ApiDeltaMerger {
    static final String LEVEL = "Landroidx/annotation/RequiresApi;";
    static final String VERSION_CODES = "android/os/Build$VERSION_CODES";
    static final List<String> missingLevels = new ArrayList<>();

    public static void main(String[] args) throws IOException {
        Path base = Path.of(args[0]), deltaDir = Path.of(args[1]), out = Path.of(args[2]), scanOut = Path.of(args[3]);
        Map<String, byte[]> delta = new TreeMap<>();
        try (var walk = Files.walk(deltaDir)) {
            for (Path p : (Iterable<Path>) walk.filter(f -> f.toString().endsWith(".class"))::iterator)
                delta.put(deltaDir.relativize(p).toString().replace(File.separatorChar, '/'), Files.readAllBytes(p));
        }
        Set<String> used = new HashSet<>();
        int added = 0, present = 0;
        try (ZipInputStream in = new ZipInputStream(Files.newInputStream(base));
             ZipOutputStream zout = new ZipOutputStream(Files.newOutputStream(out));
             ZipOutputStream sout = new ZipOutputStream(Files.newOutputStream(scanOut))) {
            for (ZipEntry e; (e = in.getNextEntry()) != null; ) {
                byte[] bytes = in.readAllBytes();
                byte[] scanBytes = bytes;
                byte[] patch = delta.get(e.getName());
                if (patch != null) {
                    used.add(e.getName());
                    ClassNode orig = read(bytes), add = read(patch);
                    List<FieldNode> newFields = new ArrayList<>();
                    for (FieldNode f : add.fields) {
                        if ((f.access & Opcodes.ACC_SYNTHETIC) != 0) continue;
                        if (orig.fields.stream().anyMatch(o -> o.name.equals(f.name))) { present++; System.out.println("already in base: " + orig.name + "." + f.name); continue; }
                        if (!hasLevel(f.invisibleAnnotations)) missingLevels.add(orig.name + "." + f.name);
                        orig.fields.add(f); newFields.add(f); added++;
                    }
                    for (MethodNode m : add.methods) {
                        if (m.name.startsWith("<")) continue; // the delta's own constructors say nothing about the real class
                        if (orig.methods.stream().anyMatch(o -> o.name.equals(m.name) && o.desc.equals(m.desc))) { present++; System.out.println("already in base: " + orig.name + "." + m.name + m.desc); continue; }
                        if (!hasLevel(m.invisibleAnnotations)) missingLevels.add(orig.name + "." + m.name + m.desc);
                        orig.methods.add(m); added++;
                    }
                    for (InnerClassNode ic : add.innerClasses)
                        if (orig.innerClasses.stream().noneMatch(o -> o.name.equals(ic.name))) orig.innerClasses.add(ic);
                    bytes = write(orig);
                    if (!orig.name.equals(VERSION_CODES)) for (FieldNode f : newFields) f.value = null;
                    scanBytes = write(orig);
                }
                put(zout, e.getName(), bytes);
                put(sout, e.getName(), scanBytes);
            }
            for (var d : delta.entrySet()) {
                if (used.contains(d.getKey())) continue;
                ClassNode c = read(d.getValue());
                if (c.name.contains("$")) {
                    String outer = c.name.substring(0, c.name.lastIndexOf('$')) + ".class";
                    if (!delta.containsKey(outer)) throw new IllegalStateException("nested class without its outer class: " + c.name);
                    if (!hasLevel(c.invisibleAnnotations) && !hasLevel(read(delta.get(outer)).invisibleAnnotations)) missingLevels.add(c.name);
                } else if (!hasLevel(c.invisibleAnnotations)) {
                    missingLevels.add(c.name);
                }
                put(zout, d.getKey(), d.getValue());
                for (FieldNode f : c.fields) f.value = null;
                put(sout, d.getKey(), write(c));
                System.out.println("new class: " + c.name);
            }
        }
        System.out.println(added + " members added, " + present + " already in the base jar");
        if (!missingLevels.isEmpty()) {
            for (String m : missingLevels) System.out.println("no @RequiresApi level: " + m);
            System.exit(2);
        }
    }

    private static boolean hasLevel(List<AnnotationNode> annotations) {
        return annotations != null && annotations.stream().anyMatch(a -> a.desc.equals(LEVEL));
    }

    private static void put(ZipOutputStream zout, String name, byte[] bytes) throws IOException {
        zout.putNextEntry(new ZipEntry(name));
        zout.write(bytes);
        zout.closeEntry();
    }

    private static byte[] write(ClassNode node) {
        ClassWriter w = new ClassWriter(0);
        node.accept(w);
        return w.toByteArray();
    }

    private static ClassNode read(byte[] bytes) {
        ClassNode n = new ClassNode();
        new ClassReader(bytes).accept(n, 0);
        return n;
    }
}
