// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package android.webkit;

import android.content.Context;
import android.widget.AbsoluteLayout;
import androidx.annotation.NonNull;

public class WebView extends AbsoluteLayout {
    public WebView(@NonNull Context context) {
        super(context);
        throw new UnsupportedOperationException("stand-in");
    }

    public @NonNull WebSettings getSettings() {
        throw new UnsupportedOperationException("stand-in");
    }

    public void setWebViewClient(@NonNull WebViewClient client) {
        throw new UnsupportedOperationException("stand-in");
    }

    public void loadUrl(@NonNull String url) {
        throw new UnsupportedOperationException("stand-in");
    }
}
