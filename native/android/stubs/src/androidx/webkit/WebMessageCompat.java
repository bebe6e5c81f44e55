// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package androidx.webkit;

import androidx.annotation.Nullable;

public class WebMessageCompat {
    private WebMessageCompat() {}

    public @Nullable String getData() {
        throw new UnsupportedOperationException("stand-in");
    }
}
