package com.vandel.browser.plugins;

import android.content.Intent;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The share chooser. "share" sends a title and a body as a text with a
 * subject, "shareLink" sends an address; both open the phone's chooser so the
 * user picks the app. The call answers once the chooser is up.
 */
public class NimbraIntentPlugin extends CordovaPlugin {

    @Override
    public boolean execute(String action, JSONArray args, CallbackContext callback) throws JSONException {
        if (!"share".equals(action) && !"shareLink".equals(action)) {
            return false;
        }
        JSONObject options = args.optJSONObject(0);
        if (options == null) {
            callback.error(error("the first argument must be an object"));
            return true;
        }
        Intent send = new Intent(Intent.ACTION_SEND);
        send.setType("text/plain");
        String chooserTitle;
        if ("share".equals(action)) {
            String title = options.optString("title", null);
            String body = options.optString("body", null);
            if (title == null || body == null) {
                callback.error(error("share takes a title and a body"));
                return true;
            }
            send.putExtra(Intent.EXTRA_SUBJECT, title);
            send.putExtra(Intent.EXTRA_TEXT, body);
            chooserTitle = title;
        } else {
            String url = options.optString("url", null);
            if (url == null || !(url.startsWith("http://") || url.startsWith("https://"))) {
                callback.error(error("shareLink takes a web address"));
                return true;
            }
            send.putExtra(Intent.EXTRA_TEXT, url);
            chooserTitle = url;
        }
        final Intent chooser = Intent.createChooser(send, chooserTitle);
        cordova.getActivity().runOnUiThread(new Runnable() {
            @Override
            public void run() {
                try {
                    cordova.getActivity().startActivity(chooser);
                    callback.success();
                } catch (RuntimeException e) {
                    callback.error(error("no app can share this: " + e.getMessage()));
                }
            }
        });
        return true;
    }

    private static JSONObject error(String message) {
        JSONObject error = new JSONObject();
        try {
            error.put("code", "failed");
            error.put("message", message);
        } catch (JSONException e) {
            // put never fails for a text value
        }
        return error;
    }
}
