// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package android.webkit;

public abstract class RenderProcessGoneDetail {
    public RenderProcessGoneDetail() {
        throw new UnsupportedOperationException("stand-in");
    }
}
