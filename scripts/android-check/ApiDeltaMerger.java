import java.io.*;
import java.nio.file.*;
import java.util.*;
import java.util.zip.*;
import org.objectweb.asm.*;
import org.objectweb.asm.tree.*;

/**
 * Folds the members of compiled delta classes into the classes of a real android.jar, so that
 * code written for a newer API level compiles against an older platform jar. Usage:
 * ApiDeltaMerger BASE.jar DELTA_CLASSES_DIR OUT.jar
 */
public class ApiDeltaMerger {
    public static void main(String[] args) throws IOException {
        Path base = Path.of(args[0]), deltaDir = Path.of(args[1]), out = Path.of(args[2]);
        Map<String, byte[]> delta = new TreeMap<>();
        try (var walk = Files.walk(deltaDir)) {
            for (Path p : (Iterable<Path>) walk.filter(f -> f.toString().endsWith(".class"))::iterator)
                delta.put(deltaDir.relativize(p).toString().replace(File.separatorChar, '/'), Files.readAllBytes(p));
        }
        Set<String> used = new HashSet<>();
        int added = 0, present = 0;
        try (ZipInputStream in = new ZipInputStream(Files.newInputStream(base));
             ZipOutputStream zout = new ZipOutputStream(Files.newOutputStream(out))) {
            for (ZipEntry e; (e = in.getNextEntry()) != null; ) {
                byte[] bytes = in.readAllBytes();
                byte[] patch = delta.get(e.getName());
                if (patch != null) {
                    used.add(e.getName());
                    ClassNode orig = read(bytes), add = read(patch);
                    for (FieldNode f : add.fields) {
                        if ((f.access & Opcodes.ACC_SYNTHETIC) != 0) continue;
                        if (orig.fields.stream().anyMatch(o -> o.name.equals(f.name))) { present++; System.out.println("already in base: " + orig.name + "." + f.name); continue; }
                        orig.fields.add(f); added++;
                    }
                    for (MethodNode m : add.methods) {
                        if (m.name.startsWith("<")) continue; // the delta's own constructors say nothing about the real class
                        if (orig.methods.stream().anyMatch(o -> o.name.equals(m.name) && o.desc.equals(m.desc))) { present++; System.out.println("already in base: " + orig.name + "." + m.name + m.desc); continue; }
                        orig.methods.add(m); added++;
                    }
                    for (InnerClassNode ic : add.innerClasses)
                        if (orig.innerClasses.stream().noneMatch(o -> o.name.equals(ic.name))) orig.innerClasses.add(ic);
                    ClassWriter w = new ClassWriter(0);
                    orig.accept(w);
                    bytes = w.toByteArray();
                }
                zout.putNextEntry(new ZipEntry(e.getName()));
                zout.write(bytes);
                zout.closeEntry();
            }
            for (var d : delta.entrySet()) {
                if (used.contains(d.getKey())) continue;
                ClassNode c = read(d.getValue());
                if (c.name.contains("$")) {
                    String outer = c.name.substring(0, c.name.lastIndexOf('$')) + ".class";
                    if (!delta.containsKey(outer)) throw new IllegalStateException("nested class without its outer class: " + c.name);
                }
                zout.putNextEntry(new ZipEntry(d.getKey()));
                zout.write(d.getValue());
                zout.closeEntry();
                System.out.println("new class: " + c.name);
            }
        }
        System.out.println(added + " members added, " + present + " already in the base jar");
    }

    private static ClassNode read(byte[] bytes) {
        ClassNode n = new ClassNode();
        new ClassReader(bytes).accept(n, 0);
        return n;
    }
}
