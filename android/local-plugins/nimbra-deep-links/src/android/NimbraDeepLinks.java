package com.vandel.browser.plugins;

import android.content.Intent;
import android.net.Uri;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;

/**
 * The deep-link client. A link of the deep-link service ("<service>/l/<id>",
 * the service's address in the preference NimbraDeepLinkUrl) that opens the
 * app carries no data itself: init asks the service for the link's data
 * (GET /v1/url) and answers it once, with "+clicked_branch_link" true; any
 * other start answers "+clicked_branch_link" false. New links come from the
 * service's POST /v1/url, which answers { "url": ... }.
 */
public class NimbraDeepLinks extends CordovaPlugin {
    private static final int TIMEOUT_MS = 15000;
    private Uri opening;

    @Override
    protected void pluginInitialize() {
        Intent intent = cordova.getActivity().getIntent();
        opening = intent == null ? null : intent.getData();
    }

    @Override
    public synchronized void onNewIntent(Intent intent) {
        if (intent != null && intent.getData() != null) {
            opening = intent.getData();
        }
    }

    /** The link the app was opened with, handed out once. */
    private synchronized Uri takeOpening() {
        Uri link = opening;
        opening = null;
        return link;
    }

    @Override
    public boolean execute(String action, JSONArray args, CallbackContext callback) throws JSONException {
        if ("init".equals(action)) {
            init(args.getString(0), callback);
            return true;
        }
        if ("createLink".equals(action)) {
            createLink(args.getString(0), args.getJSONObject(1), callback);
            return true;
        }
        return false;
    }

    private void init(final String key, final CallbackContext callback) throws JSONException {
        Uri opened = takeOpening();
        final String link = opened == null ? null : opened.toString();
        final String address = NimbraLinkRules.dataAddress(preferences.getString("NimbraDeepLinkUrl", ""), link, key);
        if (address == null) {
            JSONObject none = new JSONObject();
            none.put("+clicked_branch_link", false);
            callback.success(none);
            return;
        }
        inBackground(callback, new Exchange() {
            @Override
            public void run() throws IOException, JSONException, Refused {
                JSONObject data = ask(address, null).optJSONObject("data");
                if (data == null) {
                    data = new JSONObject();
                }
                data.put("+clicked_branch_link", true);
                data.put("~referring_link", link);
                callback.success(data);
            }
        });
    }

    private void createLink(final String key, final JSONObject options, final CallbackContext callback) {
        final String base = preferences.getString("NimbraDeepLinkUrl", "");
        if (base.isEmpty()) {
            callback.error(NimbraErrors.of("unavailable", "no deep-link service address is configured"));
            return;
        }
        inBackground(callback, new Exchange() {
            @Override
            public void run() throws IOException, JSONException, Refused {
                JSONObject request = new JSONObject();
                request.put("branch_key", key);
                request.put("channel", options.optString("channel"));
                request.put("feature", options.optString("feature"));
                request.put("data", options.optJSONObject("data") == null ? new JSONObject() : options.getJSONObject("data"));
                String url = ask(base + "/v1/url", request).optString("url", "");
                if (url.isEmpty()) {
                    callback.error(NimbraErrors.of("failed", "the deep-link service gave no address"));
                } else {
                    callback.success(url);
                }
            }
        });
    }

    /** One exchange with the deep-link service, run off the UI thread. */
    private interface Exchange {
        void run() throws IOException, JSONException, Refused;
    }

    /** The service answered, but not with 200: "unavailable", as the device host reports it. */
    private static final class Refused extends Exception {
        private static final long serialVersionUID = 1L;

        Refused(int status) {
            super("the deep-link service answered " + status);
        }
    }

    private void inBackground(final CallbackContext callback, final Exchange exchange) {
        cordova.getThreadPool().execute(new Runnable() {
            @Override
            public void run() {
                try {
                    exchange.run();
                } catch (Refused e) {
                    callback.error(NimbraErrors.of("unavailable", e.getMessage()));
                } catch (IOException e) {
                    callback.error(NimbraErrors.of("network", e.getMessage()));
                } catch (JSONException e) {
                    callback.error(NimbraErrors.of("failed", "the deep-link service's answer is not JSON"));
                }
            }
        });
    }

    /** GET the address, or POST the body as JSON when there is one; the answer as JSON. */
    private static JSONObject ask(String address, JSONObject body)
            throws IOException, JSONException, Refused {
        HttpURLConnection connection = (HttpURLConnection) new URL(address).openConnection();
        try {
            connection.setConnectTimeout(TIMEOUT_MS);
            connection.setReadTimeout(TIMEOUT_MS);
            if (body != null) {
                connection.setRequestMethod("POST");
                connection.setDoOutput(true);
                connection.setRequestProperty("Content-Type", "application/json");
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(body.toString().getBytes(StandardCharsets.UTF_8));
                }
            }
            int status = connection.getResponseCode();
            if (status != 200) {
                throw new Refused(status);
            }
            return new JSONObject(read(connection.getInputStream()));
        } finally {
            connection.disconnect();
        }
    }

    private static String read(InputStream in) throws IOException {
        try (InputStream stream = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            int n;
            while ((n = stream.read(buffer)) > 0) {
                out.write(buffer, 0, n);
            }
            return new String(out.toByteArray(), StandardCharsets.UTF_8);
        }
    }
}

/** Errors as our plug-ins answer them: { code, message } with a contract code. */
final class NimbraErrors {
    private NimbraErrors() {
    }

    static JSONObject of(String code, String message) {
        JSONObject error = new JSONObject();
        try {
            error.put("code", code);
            error.put("message", message == null ? "" : message);
        } catch (JSONException e) {
            // put never fails for text values
        }
        return error;
    }
}
