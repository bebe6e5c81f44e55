// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package android.content;

public class ContextWrapper extends Context {
    public ContextWrapper(Context base) {
        throw new UnsupportedOperationException("stand-in");
    }

    @Override
    public android.content.pm.PackageManager getPackageManager() {
        throw new UnsupportedOperationException("stand-in");
    }

    @Override
    public android.content.pm.ApplicationInfo getApplicationInfo() {
        throw new UnsupportedOperationException("stand-in");
    }

    @Override
    public String getPackageName() {
        throw new UnsupportedOperationException("stand-in");
    }

    @Override
    public java.io.File getCacheDir() {
        throw new UnsupportedOperationException("stand-in");
    }

    @Override
    public java.io.File getFilesDir() {
        throw new UnsupportedOperationException("stand-in");
    }

    @Override
    public void startActivity(Intent intent) {
        throw new UnsupportedOperationException("stand-in");
    }

    @Override
    public void unregisterReceiver(BroadcastReceiver receiver) {
        throw new UnsupportedOperationException("stand-in");
    }
}
