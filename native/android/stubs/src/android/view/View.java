// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package android.view;

public class View {
    public View(android.content.Context context) {
        throw new UnsupportedOperationException("stand-in");
    }

    public void setBackgroundColor(int color) {
        throw new UnsupportedOperationException("stand-in");
    }

    public final boolean requestFocus() {
        throw new UnsupportedOperationException("stand-in");
    }
}
