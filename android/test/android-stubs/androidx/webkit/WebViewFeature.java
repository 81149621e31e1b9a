package androidx.webkit;

public class WebViewFeature {
    public static final String PROXY_OVERRIDE = "PROXY_OVERRIDE";
    public static boolean isFeatureSupported(String feature) { throw new UnsupportedOperationException(); }
}
