package android.media;
import androidx.annotation.RequiresApi;
public final class AudioAttributes {
    @RequiresApi(24) public static final int FLAG_LOW_LATENCY = 0x1 << 8;
}
