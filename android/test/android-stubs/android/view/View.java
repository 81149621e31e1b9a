package android.view;

public class View {
    public static final int VISIBLE = 0;
    public static final int INVISIBLE = 4;
    public static final int GONE = 8;
    public void setVisibility(int visibility) { throw new UnsupportedOperationException(); }
    public void setTranslationX(float x) { throw new UnsupportedOperationException(); }
    public void setTranslationZ(float z) { throw new UnsupportedOperationException(); }
    public void setAlpha(float alpha) { throw new UnsupportedOperationException(); }
    public float getAlpha() { throw new UnsupportedOperationException(); }
    public final int getWidth() { throw new UnsupportedOperationException(); }
    public final ViewParent getParent() { throw new UnsupportedOperationException(); }
    public void setLayoutParams(ViewGroup.LayoutParams params) { throw new UnsupportedOperationException(); }
}
