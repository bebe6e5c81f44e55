// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package android.app;

import android.content.Context;
import android.content.Intent;
import android.content.IntentSender;
import androidx.annotation.NonNull;

public final class PendingIntent {
    public static final int FLAG_UPDATE_CURRENT = 1 << 27;
    public static final int FLAG_MUTABLE = 1 << 25;

    private PendingIntent() {}

    public static PendingIntent getBroadcast(Context context, int requestCode, @NonNull Intent intent, int flags) {
        throw new UnsupportedOperationException("stand-in");
    }

    public IntentSender getIntentSender() {
        throw new UnsupportedOperationException("stand-in");
    }
}
