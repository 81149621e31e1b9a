package android.app;

import android.content.Intent;
import android.view.View;

public class Activity extends android.content.Context {
    public void runOnUiThread(Runnable action) { throw new UnsupportedOperationException(); }
    public void startActivity(Intent intent) { throw new UnsupportedOperationException(); }
    public Intent getIntent() { throw new UnsupportedOperationException(); }
    public <T extends View> T findViewById(int id) { throw new UnsupportedOperationException(); }
}
