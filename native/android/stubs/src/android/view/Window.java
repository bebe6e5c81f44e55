// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package android.view;

import androidx.annotation.NonNull;

public abstract class Window {
    public abstract @NonNull View getDecorView();
}
