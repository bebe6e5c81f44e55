// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package android.content.pm;

import android.content.IntentSender;
import androidx.annotation.NonNull;
import java.io.Closeable;
import java.io.IOException;
import java.io.OutputStream;

public class PackageInstaller {
    public static final String EXTRA_SESSION_ID = "android.content.pm.extra.SESSION_ID";
    public static final String EXTRA_STATUS = "android.content.pm.extra.STATUS";
    public static final String EXTRA_STATUS_MESSAGE = "android.content.pm.extra.STATUS_MESSAGE";

    public static final int STATUS_PENDING_USER_ACTION = -1;
    public static final int STATUS_SUCCESS = 0;
    public static final int STATUS_FAILURE = 1;
    public static final int STATUS_FAILURE_BLOCKED = 2;
    public static final int STATUS_FAILURE_ABORTED = 3;
    public static final int STATUS_FAILURE_INVALID = 4;
    public static final int STATUS_FAILURE_CONFLICT = 5;
    public static final int STATUS_FAILURE_STORAGE = 6;
    public static final int STATUS_FAILURE_INCOMPATIBLE = 7;

    private PackageInstaller() {}

    public int createSession(@NonNull SessionParams params) throws IOException {
        throw new UnsupportedOperationException("stand-in");
    }

    public @NonNull Session openSession(int sessionId) throws IOException {
        throw new UnsupportedOperationException("stand-in");
    }

    public static class SessionParams {
        public static final int MODE_FULL_INSTALL = 1;

        public SessionParams(int mode) {
            throw new UnsupportedOperationException("stand-in");
        }

        public void setSize(long sizeBytes) {
            throw new UnsupportedOperationException("stand-in");
        }
    }

    public static class Session implements Closeable {
        private Session() {}

        public @NonNull OutputStream openWrite(@NonNull String name, long offsetBytes, long lengthBytes)
                throws IOException {
            throw new UnsupportedOperationException("stand-in");
        }

        public void fsync(@NonNull OutputStream out) throws IOException {
            throw new UnsupportedOperationException("stand-in");
        }

        public void commit(@NonNull IntentSender statusReceiver) {
            throw new UnsupportedOperationException("stand-in");
        }

        public void abandon() {
            throw new UnsupportedOperationException("stand-in");
        }

        @Override
        public void close() {
            throw new UnsupportedOperationException("stand-in");
        }
    }
}
