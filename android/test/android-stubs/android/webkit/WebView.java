package android.webkit;

/** A WebView is an AbsoluteLayout on Android; only the ViewGroup part is declared here. */
public class WebView extends android.view.ViewGroup {
    public WebView(android.content.Context context) { throw new UnsupportedOperationException(); }
    public WebSettings getSettings() { throw new UnsupportedOperationException(); }
    public void setWebViewClient(WebViewClient client) { throw new UnsupportedOperationException(); }
    public void setWebChromeClient(WebChromeClient client) { throw new UnsupportedOperationException(); }
    public void loadUrl(String url) { throw new UnsupportedOperationException(); }
    public void evaluateJavascript(String script, ValueCallback<String> resultCallback) { throw new UnsupportedOperationException(); }
    public void addJavascriptInterface(Object object, String name) { throw new UnsupportedOperationException(); }
    public void clearHistory() { throw new UnsupportedOperationException(); }
    public boolean canGoBackOrForward(int steps) { throw new UnsupportedOperationException(); }
    public void goBackOrForward(int steps) { throw new UnsupportedOperationException(); }
    public WebBackForwardList copyBackForwardList() { throw new UnsupportedOperationException(); }
    public String getUrl() { throw new UnsupportedOperationException(); }
    public String getTitle() { throw new UnsupportedOperationException(); }
    public void destroy() { throw new UnsupportedOperationException(); }
}
