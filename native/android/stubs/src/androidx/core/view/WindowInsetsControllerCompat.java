// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package androidx.core.view;

public final class WindowInsetsControllerCompat {
    public static final int BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE = 2;

    private WindowInsetsControllerCompat() {}

    public void show(int types) {
        throw new UnsupportedOperationException("stand-in");
    }

    public void hide(int types) {
        throw new UnsupportedOperationException("stand-in");
    }

    public void setSystemBarsBehavior(int behavior) {
        throw new UnsupportedOperationException("stand-in");
    }

    public int getSystemBarsBehavior() {
        throw new UnsupportedOperationException("stand-in");
    }
}
