package android.content;

public abstract class Context {
    public android.content.res.Resources getResources() { throw new UnsupportedOperationException(); }
}
