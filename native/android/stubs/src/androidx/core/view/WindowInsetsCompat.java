// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package androidx.core.view;

public class WindowInsetsCompat {
    private WindowInsetsCompat() {}

    public static final class Type {
        private Type() {}

        public static int statusBars() {
            throw new UnsupportedOperationException("stand-in");
        }

        public static int navigationBars() {
            throw new UnsupportedOperationException("stand-in");
        }
    }
}
