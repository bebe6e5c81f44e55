// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package android.content.pm;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public abstract class PackageManager {
    public static final int GET_SIGNING_CERTIFICATES = 0x08000000;
    public static final int CERT_INPUT_RAW_X509 = 0;

    public static class NameNotFoundException extends android.util.AndroidException {
        public NameNotFoundException() {
            throw new UnsupportedOperationException("stand-in");
        }
    }

    public static final class PackageInfoFlags {
        private PackageInfoFlags() {}

        public static @NonNull PackageInfoFlags of(long value) {
            throw new UnsupportedOperationException("stand-in");
        }
    }

    /** @deprecated the SDK deprecates this form from API 33 on, in favour of PackageInfoFlags. */
    @Deprecated
    public abstract PackageInfo getPackageInfo(@NonNull String packageName, int flags)
            throws NameNotFoundException;

    public @NonNull PackageInfo getPackageInfo(@NonNull String packageName,
            @NonNull PackageInfoFlags flags)
            throws NameNotFoundException {
        throw new UnsupportedOperationException("stand-in");
    }

    /** @deprecated the SDK deprecates this form from API 33 on, in favour of PackageInfoFlags. */
    @Deprecated
    public @Nullable PackageInfo getPackageArchiveInfo(@NonNull String archiveFilePath, int flags) {
        throw new UnsupportedOperationException("stand-in");
    }

    public @Nullable PackageInfo getPackageArchiveInfo(@NonNull String archiveFilePath,
            @NonNull PackageInfoFlags flags) {
        throw new UnsupportedOperationException("stand-in");
    }

    public boolean hasSigningCertificate(@NonNull String packageName, @NonNull byte[] certificate,
            int type) {
        throw new UnsupportedOperationException("stand-in");
    }

    public abstract boolean canRequestPackageInstalls();

    public abstract @NonNull PackageInstaller getPackageInstaller();
}
