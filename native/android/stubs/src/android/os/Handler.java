// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package android.os;

import androidx.annotation.NonNull;

public class Handler {
    public Handler(@NonNull Looper looper) {
        throw new UnsupportedOperationException("stand-in");
    }

    public final boolean post(@NonNull Runnable r) {
        throw new UnsupportedOperationException("stand-in");
    }
}
