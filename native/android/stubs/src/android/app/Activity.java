// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package android.app;

import android.view.ContextThemeWrapper;
import android.view.Window;

public class Activity extends ContextThemeWrapper {
    public Activity() {
        throw new UnsupportedOperationException("stand-in");
    }

    public Window getWindow() {
        throw new UnsupportedOperationException("stand-in");
    }

    public void finishAffinity() {
        throw new UnsupportedOperationException("stand-in");
    }
}
