package android.animation;

public final class ObjectAnimator extends Animator {
    public static ObjectAnimator ofFloat(Object target, String propertyName, float... values) { throw new UnsupportedOperationException(); }
    public ObjectAnimator setDuration(long duration) { throw new UnsupportedOperationException(); }
    public void start() { throw new UnsupportedOperationException(); }
}
