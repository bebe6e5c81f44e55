// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package android.net;

import androidx.annotation.Nullable;

public abstract class Uri {
    public static Uri parse(String uriString) {
        throw new UnsupportedOperationException("stand-in");
    }

    public abstract @Nullable String getScheme();

    public abstract @Nullable String getHost();

    public abstract int getPort();
}
