package android.webkit;

public class WebViewClient {
    @Deprecated
    public boolean shouldOverrideUrlLoading(WebView view, String url) { throw new UnsupportedOperationException(); }
}
