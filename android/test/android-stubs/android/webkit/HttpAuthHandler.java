package android.webkit;

/** A Handler on Android; only the answer to a challenge is declared here. */
public class HttpAuthHandler {
    public boolean useHttpAuthUsernamePassword() { throw new UnsupportedOperationException(); }
    public void cancel() { throw new UnsupportedOperationException(); }
    public void proceed(String username, String password) { throw new UnsupportedOperationException(); }
}
