// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package android.content.pm;

public final class SigningInfo {
    private SigningInfo() {}

    public boolean hasMultipleSigners() {
        throw new UnsupportedOperationException("stand-in");
    }

    public Signature[] getSigningCertificateHistory() {
        throw new UnsupportedOperationException("stand-in");
    }

    public Signature[] getApkContentsSigners() {
        throw new UnsupportedOperationException("stand-in");
    }
}
