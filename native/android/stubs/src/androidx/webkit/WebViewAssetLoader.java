// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package androidx.webkit;

import android.content.Context;
import android.net.Uri;
import android.webkit.WebResourceResponse;
import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

public final class WebViewAssetLoader {
    public static final String DEFAULT_DOMAIN = "appassets.androidplatform.net";

    private WebViewAssetLoader() {}

    public @Nullable WebResourceResponse shouldInterceptRequest(@NonNull Uri url) {
        throw new UnsupportedOperationException("stand-in");
    }

    public interface PathHandler {
        @Nullable WebResourceResponse handle(@NonNull String path);
    }

    public static final class AssetsPathHandler implements PathHandler {
        public AssetsPathHandler(@NonNull Context context) {
            throw new UnsupportedOperationException("stand-in");
        }

        @Override
        public @Nullable WebResourceResponse handle(@NonNull String path) {
            throw new UnsupportedOperationException("stand-in");
        }
    }

    public static final class Builder {
        public Builder() {
            throw new UnsupportedOperationException("stand-in");
        }

        public @NonNull Builder setDomain(@NonNull String domain) {
            throw new UnsupportedOperationException("stand-in");
        }

        public @NonNull Builder addPathHandler(@NonNull String path, @NonNull PathHandler handler) {
            throw new UnsupportedOperationException("stand-in");
        }

        public @NonNull WebViewAssetLoader build() {
            throw new UnsupportedOperationException("stand-in");
        }
    }
}
