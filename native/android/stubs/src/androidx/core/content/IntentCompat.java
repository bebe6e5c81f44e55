// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package androidx.core.content;

import android.content.Intent;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public final class IntentCompat {
    private IntentCompat() {}

    public static <T> @Nullable T getParcelableExtra(@NonNull Intent in, @Nullable String name,
            @NonNull Class<T> clazz) {
        throw new UnsupportedOperationException("stand-in");
    }
}
