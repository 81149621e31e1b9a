package android.content;

public abstract class Context {
    public static final int MODE_PRIVATE = 0;

    public SharedPreferences getSharedPreferences(String name, int mode) { throw new UnsupportedOperationException(); }

    public java.io.File getFilesDir() { throw new UnsupportedOperationException(); }

    public android.content.res.Resources getResources() { throw new UnsupportedOperationException(); }
}
