package java.util.function;
import androidx.annotation.RequiresApi;
@RequiresApi(24)
@FunctionalInterface
public interface IntSupplier {
    int getAsInt();
}
