package android.net;

import java.util.Set;

public abstract class Uri {
    public static Uri parse(String uriString) { throw new UnsupportedOperationException(); }
    public static String decode(String s) { throw new UnsupportedOperationException(); }
    public abstract Builder buildUpon();
    public abstract String getEncodedFragment();
    public abstract String getEncodedQuery();
    public abstract String getHost();
    public String getQueryParameter(String key) { throw new UnsupportedOperationException(); }
    public Set<String> getQueryParameterNames() { throw new UnsupportedOperationException(); }
    public static final class Builder {
        public Builder() { }
        public Builder scheme(String scheme) { throw new UnsupportedOperationException(); }
        public Builder authority(String authority) { throw new UnsupportedOperationException(); }
        public Builder appendQueryParameter(String key, String value) { throw new UnsupportedOperationException(); }
        public Uri build() { throw new UnsupportedOperationException(); }
    }
}
