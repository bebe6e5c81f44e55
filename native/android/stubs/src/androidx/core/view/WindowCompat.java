// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package androidx.core.view;

import android.view.View;
import android.view.Window;
import androidx.annotation.NonNull;

public final class WindowCompat {
    private WindowCompat() {}

    public static @NonNull WindowInsetsControllerCompat getInsetsController(@NonNull Window window,
            @NonNull View view) {
        throw new UnsupportedOperationException("stand-in");
    }
}
