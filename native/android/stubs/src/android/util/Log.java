// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package android.util;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public final class Log {
    private Log() {}

    public static int w(@Nullable String tag, @NonNull String msg) {
        throw new UnsupportedOperationException("stand-in");
    }
}
