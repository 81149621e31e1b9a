package androidx.webkit;

public final class ProxyConfig {
    public static final class Builder {
        public Builder() { throw new UnsupportedOperationException(); }
        public Builder addProxyRule(String proxyUrl) { throw new UnsupportedOperationException(); }
        public Builder addBypassRule(String bypassRule) { throw new UnsupportedOperationException(); }
        public Builder addDirect() { throw new UnsupportedOperationException(); }
        public ProxyConfig build() { throw new UnsupportedOperationException(); }
    }
}
