// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package android.content;

import android.net.Uri;
import android.os.Parcelable;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public class Intent implements Parcelable {
    public static final String EXTRA_INTENT = "android.intent.extra.INTENT";

    public Intent(String action) {
        throw new UnsupportedOperationException("stand-in");
    }

    public Intent(String action, Uri uri) {
        throw new UnsupportedOperationException("stand-in");
    }

    public @NonNull Intent setPackage(@Nullable String packageName) {
        throw new UnsupportedOperationException("stand-in");
    }

    public int getIntExtra(String name, int defaultValue) {
        throw new UnsupportedOperationException("stand-in");
    }

    public @Nullable String getStringExtra(String name) {
        throw new UnsupportedOperationException("stand-in");
    }
}
