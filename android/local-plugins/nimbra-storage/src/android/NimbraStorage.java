package com.vandel.browser.plugins;

import android.os.StatFs;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

import java.io.File;

/**
 * The bytes free on the app's internal storage, which holds its private
 * folders (files, the application storage folder with the updater's copies).
 * The file plug-in's getFreeDiskSpace measures the external storage instead,
 * and answers -1 where none is mounted. "freeSpace" answers the bytes as a
 * decimal text, so that no count is rounded on its way to the page.
 */
public class NimbraStorage extends CordovaPlugin {

    @Override
    public boolean execute(String action, JSONArray args, final CallbackContext callback) throws JSONException {
        if (!"freeSpace".equals(action)) {
            return false;
        }
        cordova.getThreadPool().execute(new Runnable() {
            @Override
            public void run() {
                try {
                    File internal = cordova.getActivity().getFilesDir();
                    long free = new StatFs(internal.getAbsolutePath()).getAvailableBytes();
                    callback.success(Long.toString(free));
                } catch (RuntimeException e) {
                    callback.error(error("the free space is unknown: " + e.getMessage()));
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
