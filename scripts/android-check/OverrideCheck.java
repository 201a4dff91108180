import com.sun.source.tree.MethodTree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.Plugin;
import com.sun.source.util.TaskEvent;
import com.sun.source.util.TaskListener;
import com.sun.source.util.TreePath;
import com.sun.source.util.TreePathScanner;
import com.sun.source.util.Trees;
import javax.lang.model.element.Element;
import javax.lang.model.element.ElementKind;
import javax.lang.model.element.ExecutableElement;
import javax.lang.model.element.Modifier;
import javax.lang.model.element.NestingKind;
import javax.lang.model.element.TypeElement;
import javax.lang.model.type.TypeMirror;
import javax.lang.model.util.Elements;
import javax.lang.model.util.Types;
import javax.tools.Diagnostic;

/**
 * A javac plugin (-Xplugin:OverrideCheck DIR) for the files under DIR: a method that overrides
 * one must say @Override, and every method of an anonymous class must too. A framework callback
 * whose name is misspelt otherwise compiles and is never called; in an anonymous class nothing
 * else could call it. With a second argument, a file: each of those classes is written to it with
 * all its supertypes ("a/B a/C java/lang/Object ..."), for the bytecode scan, which does not see
 * the library classes between the app and the platform.
 */
public class OverrideCheck implements Plugin {
    @Override
    public String getName() {
        return "OverrideCheck";
    }

    @Override
    public void init(JavacTask task, String... args) {
        String under = args.length > 0 ? args[0] : "";
        java.nio.file.Path supertypesFile = args.length > 1 ? java.nio.file.Path.of(args[1]) : null;
        Trees trees = Trees.instance(task);
        Elements elements = task.getElements();
        Types types = task.getTypes();
        java.util.Set<Element> seen = new java.util.HashSet<>();
        task.addTaskListener(new TaskListener() {
            @Override
            public void finished(TaskEvent event) {
                if (event.getKind() != TaskEvent.Kind.ANALYZE || event.getTypeElement() == null) return;
                if (!event.getCompilationUnit().getSourceFile().toUri().getPath().contains(under)) return;
                TreePath path = trees.getPath(event.getTypeElement());
                if (path == null) return;
                new TreePathScanner<Void, Void>() {
                    @Override
                    public Void visitClass(com.sun.source.tree.ClassTree tree, Void unused) {
                        Element element = trees.getElement(getCurrentPath());
                        if (supertypesFile != null && element instanceof TypeElement type && seen.add(type)) {
                            java.util.LinkedHashSet<String> all = new java.util.LinkedHashSet<>();
                            collect(type.asType(), all);
                            String line = internalName(type) + " " + String.join(" ", all) + "\n";
                            try {
                                java.nio.file.Files.writeString(supertypesFile, line, java.nio.file.StandardOpenOption.CREATE, java.nio.file.StandardOpenOption.APPEND);
                            } catch (java.io.IOException error) {
                                throw new java.io.UncheckedIOException(error);
                            }
                        }
                        return super.visitClass(tree, unused);
                    }

                    @Override
                    public Void visitMethod(MethodTree tree, Void unused) {
                        Element element = trees.getElement(getCurrentPath());
                        // A nested class may come in its own event as well as with its outer class.
                        if (element instanceof ExecutableElement method && seen.add(method) && method.getKind() == ElementKind.METHOD
                            && !method.getModifiers().contains(Modifier.STATIC)
                            && method.getAnnotation(Override.class) == null) {
                            TypeElement owner = (TypeElement) method.getEnclosingElement();
                            String overridden = overridden(method, owner, owner.asType());
                            if (overridden != null) {
                                trees.printMessage(Diagnostic.Kind.ERROR, method.getSimpleName() + " overrides " + overridden + " without @Override", tree, event.getCompilationUnit());
                            } else if (owner.getNestingKind() == NestingKind.ANONYMOUS) {
                                trees.printMessage(Diagnostic.Kind.ERROR, method.getSimpleName() + " in an anonymous class overrides nothing, so nothing calls it (a misspelt callback?): mark it @Override", tree, event.getCompilationUnit());
                            }
                        }
                        return super.visitMethod(tree, unused);
                    }
                }.scan(path, null);
            }

            private void collect(TypeMirror type, java.util.Set<String> into) {
                for (TypeMirror superType : types.directSupertypes(type)) {
                    if (types.asElement(superType) instanceof TypeElement superClass && into.add(internalName(superClass))) collect(superType, into);
                }
            }

            private String internalName(TypeElement type) {
                String pkg = elements.getPackageOf(type).getQualifiedName().toString();
                String binary = elements.getBinaryName(type).toString();
                return pkg.isEmpty() ? binary : pkg.replace('.', '/') + "/" + binary.substring(pkg.length() + 1);
            }

            private String overridden(ExecutableElement method, TypeElement owner, TypeMirror type) {
                for (TypeMirror superType : types.directSupertypes(type)) {
                    Element superElement = types.asElement(superType);
                    if (!(superElement instanceof TypeElement superClass)) continue;
                    for (Element member : superClass.getEnclosedElements()) {
                        if (member instanceof ExecutableElement other && other.getSimpleName().equals(method.getSimpleName())
                            && elements.overrides(method, other, owner)) {
                            return superClass.getQualifiedName() + "." + other.getSimpleName();
                        }
                    }
                    String further = overridden(method, owner, superType);
                    if (further != null) return further;
                }
                return null;
            }
        });
    }
}
