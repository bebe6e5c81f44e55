// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package android.content.pm;

public class PackageInfo {
    public String packageName;
    public SigningInfo signingInfo;

    private PackageInfo() {}

    public long getLongVersionCode() {
        throw new UnsupportedOperationException("stand-in");
    }
}
