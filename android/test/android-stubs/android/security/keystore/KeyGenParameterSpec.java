package android.security.keystore;

import java.security.spec.AlgorithmParameterSpec;

public final class KeyGenParameterSpec implements AlgorithmParameterSpec {
    private KeyGenParameterSpec() {}

    public static final class Builder {
        public Builder(String keystoreAlias, int purposes) { throw new UnsupportedOperationException(); }
        public Builder setBlockModes(String... blockModes) { throw new UnsupportedOperationException(); }
        public Builder setEncryptionPaddings(String... paddings) { throw new UnsupportedOperationException(); }
        public Builder setKeySize(int keySize) { throw new UnsupportedOperationException(); }
        public Builder setUserAuthenticationRequired(boolean required) { throw new UnsupportedOperationException(); }
        public KeyGenParameterSpec build() { throw new UnsupportedOperationException(); }
    }
}
