package android.webkit;

public class WebViewClient {
    @Deprecated
    public boolean shouldOverrideUrlLoading(WebView view, String url) { throw new UnsupportedOperationException(); }
    public void onPageStarted(WebView view, String url, android.graphics.Bitmap favicon) { throw new UnsupportedOperationException(); }
    public void onPageFinished(WebView view, String url) { throw new UnsupportedOperationException(); }
    public void onReceivedHttpAuthRequest(WebView view, HttpAuthHandler handler, String host, String realm) { throw new UnsupportedOperationException(); }
}
