// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package android.content.pm;

import androidx.annotation.NonNull;

public class PackageItemInfo {
    PackageItemInfo() {}

    public @NonNull CharSequence loadLabel(@NonNull PackageManager pm) {
        throw new UnsupportedOperationException("stand-in");
    }
}
