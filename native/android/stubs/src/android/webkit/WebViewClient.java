// Compile-time stand-in, never shipped: the members of this Android SDK / androidx class that the
// prelaunch Android layer uses, with the signatures of the real class. Bodies only throw.
package android.webkit;

import android.graphics.Bitmap;

public class WebViewClient {
    public WebViewClient() {
        throw new UnsupportedOperationException("stand-in");
    }

    public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
        throw new UnsupportedOperationException("stand-in");
    }

    public void onPageStarted(WebView view, String url, Bitmap favicon) {
        throw new UnsupportedOperationException("stand-in");
    }

    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
        throw new UnsupportedOperationException("stand-in");
    }

    public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
        throw new UnsupportedOperationException("stand-in");
    }
}
