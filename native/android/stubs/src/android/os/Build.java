// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package android.os;

public class Build {
    public static class VERSION {
        // The real field holds the device's API level; a stand-in's value is never read.
        public static final int SDK_INT = readSdkInt();

        private static int readSdkInt() {
            throw new UnsupportedOperationException("stand-in");
        }
    }

    public static class VERSION_CODES {
        public static final int TIRAMISU = 33;
    }
}
