// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package android.content;

public abstract class BroadcastReceiver {
    public BroadcastReceiver() {
        throw new UnsupportedOperationException("stand-in");
    }

    public abstract void onReceive(Context context, Intent intent);
}
