package android.app;

import android.content.Context;
import android.content.DialogInterface;
import android.view.View;

public class Dialog implements DialogInterface {
    public Dialog(Context context, int themeResId) { throw new UnsupportedOperationException(); }
    public void setContentView(View view) { throw new UnsupportedOperationException(); }
    public void setOnDismissListener(DialogInterface.OnDismissListener listener) { throw new UnsupportedOperationException(); }
    public void show() { throw new UnsupportedOperationException(); }
    public void dismiss() { throw new UnsupportedOperationException(); }
}
