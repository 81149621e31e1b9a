package com.vandel.browser.plugins;

import android.app.Dialog;
import android.content.DialogInterface;
import android.net.Uri;
import android.webkit.WebView;
import android.webkit.WebViewClient;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

import java.io.IOException;
import java.io.UnsupportedEncodingException;
import java.net.URLEncoder;
import java.security.SecureRandom;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Iterator;
import java.util.Set;
import java.util.regex.Pattern;

/**
 * The OAuth broker's consent page in a pop-up. The page returns to a
 * callback address that never loads: the pop-up reads the tokens from its
 * fragment, after checking the state it sent, and closes. Closing the pop-up
 * or declining answers "cancelled". A session's profile ("me") and the
 * provider calls the broker relays ("post", e.g. Twitter's status update)
 * send the token pair in form bodies, never in an address. The broker's
 * address is the preference NimbraOAuthBrokerUrl.
 */
public class NimbraOAuth extends CordovaPlugin {
    private static final String CALLBACK = "https://oauth-callback.nimbra.invalid/done";
    /** A relative provider path, "/1.1/statuses/update.json": nothing that leaves the relay. */
    private static final Pattern PROVIDER_PATH = Pattern.compile(
            "^/?(?:[A-Za-z0-9_-]+(?:\\.[A-Za-z0-9_-]+)*/)*[A-Za-z0-9_-]+(?:\\.[A-Za-z0-9]+)?$");
    /** Names the broker reads from the form itself; a provider parameter may not take them. */
    private static final Set<String> RESERVED = new HashSet<>(
            Arrays.asList("k", "provider", "oauth_token", "oauth_token_secret"));

    private final SecureRandom random = new SecureRandom();
    private Dialog open;

    @Override
    public boolean execute(String action, JSONArray args, CallbackContext callback) throws JSONException {
        String broker = preferences.getString("NimbraOAuthBrokerUrl", "");
        if (broker.isEmpty()) {
            callback.error(error("unavailable", "no OAuth broker address is configured"));
            return true;
        }
        if ("popup".equals(action)) {
            popup(broker, args.getString(0), args.getString(1), callback);
            return true;
        }
        if ("me".equals(action)) {
            me(broker, args.getString(0), args.getString(1), args.getJSONObject(2), callback);
            return true;
        }
        if ("post".equals(action)) {
            post(broker, args.getString(0), args.getString(1), args.getJSONObject(2),
                    args.getString(3), args.getJSONObject(4), callback);
            return true;
        }
        return false;
    }

    private void popup(String broker, String provider, String publicKey, CallbackContext callback) {
        byte[] bytes = new byte[16];
        random.nextBytes(bytes);
        StringBuilder state = new StringBuilder();
        for (byte b : bytes) {
            state.append(String.format("%02x", b & 0xff));
        }
        final String expectedState = state.toString();
        final String address = Uri.parse(broker + "/authorize").buildUpon()
                .appendQueryParameter("k", publicKey)
                .appendQueryParameter("provider", provider)
                .appendQueryParameter("redirect_uri", CALLBACK)
                .appendQueryParameter("state", expectedState)
                .build().toString();
        cordova.getActivity().runOnUiThread(new Runnable() {
            @Override
            public void run() {
                if (open != null) {
                    callback.error(error("failed", "a consent page is already open"));
                    return;
                }
                final Dialog dialog = new Dialog(cordova.getActivity(), android.R.style.Theme_Black_NoTitleBar);
                final boolean[] answered = {false};
                WebView page = new WebView(cordova.getActivity());
                page.getSettings().setJavaScriptEnabled(true);
                page.setWebViewClient(new WebViewClient() {
                    @Override
                    public boolean shouldOverrideUrlLoading(WebView view, String url) {
                        if (!url.startsWith(CALLBACK)) {
                            return false;
                        }
                        answered[0] = true;
                        answer(Uri.parse(url), expectedState, callback);
                        dialog.dismiss();
                        return true;
                    }
                });
                dialog.setContentView(page);
                dialog.setOnDismissListener(new DialogInterface.OnDismissListener() {
                    @Override
                    public void onDismiss(DialogInterface d) {
                        open = null;
                        if (!answered[0]) {
                            callback.error(error("cancelled", "the consent page was closed"));
                        }
                    }
                });
                open = dialog;
                page.loadUrl(address);
                dialog.show();
            }
        });
    }

    private static void answer(Uri returned, String expectedState, CallbackContext callback) {
        Uri fields = Uri.parse("x:?" + (returned.getEncodedFragment() != null
                ? returned.getEncodedFragment() : returned.getEncodedQuery()));
        if (!expectedState.equals(fields.getQueryParameter("state"))) {
            callback.error(error("failed", "the broker answered another request"));
            return;
        }
        if (fields.getQueryParameter("error") != null) {
            callback.error(error("cancelled", "declined: " + fields.getQueryParameter("error")));
            return;
        }
        String token = fields.getQueryParameter("oauth_token");
        String secret = fields.getQueryParameter("oauth_token_secret");
        if (token == null || secret == null) {
            callback.error(error("failed", "the broker returned no tokens"));
            return;
        }
        try {
            JSONObject tokens = new JSONObject();
            tokens.put("oauth_token", token);
            tokens.put("oauth_token_secret", secret);
            callback.success(tokens);
        } catch (JSONException e) {
            callback.error(error("failed", e.getMessage()));
        }
    }

    private void me(String broker, String provider, String publicKey, JSONObject tokens, CallbackContext callback) {
        // the tokens go in the body, never in an address that logs may keep
        send(broker + "/me", pairForm(provider, publicKey, tokens), callback);
    }

    private void post(String broker, String provider, String publicKey, JSONObject tokens,
                      String path, JSONObject data, CallbackContext callback) {
        if (!PROVIDER_PATH.matcher(path).matches()) {
            callback.error(error("failed", "not a provider path"));
            return;
        }
        StringBuilder form = new StringBuilder(pairForm(provider, publicKey, tokens));
        Iterator<String> names = data.keys();
        while (names.hasNext()) {
            String name = names.next();
            if (RESERVED.contains(name)) {
                callback.error(error("failed", "\"" + name + "\" is the broker's own parameter"));
                return;
            }
            form.append('&').append(encode(name)).append('=').append(encode(data.optString(name)));
        }
        String relative = path.startsWith("/") ? path.substring(1) : path;
        send(broker + "/request/" + provider + "/" + relative, form.toString(), callback);
    }

    private static String pairForm(String provider, String publicKey, JSONObject tokens) {
        return "k=" + encode(publicKey)
                + "&provider=" + encode(provider)
                + "&oauth_token=" + encode(tokens.optString("oauth_token"))
                + "&oauth_token_secret=" + encode(tokens.optString("oauth_token_secret"));
    }

    /** Posts the form off the UI thread and answers the broker's JSON, or its refusal. */
    private void send(final String address, final String form, final CallbackContext callback) {
        cordova.getThreadPool().execute(new Runnable() {
            @Override
            public void run() {
                try {
                    SimpleHttp.Answer answer =
                            SimpleHttp.send("POST", address, "application/x-www-form-urlencoded", form);
                    if (answer.status / 100 != 2) {
                        callback.error(error("failed", refusal(answer)));
                        return;
                    }
                    callback.success(new JSONObject(answer.body));
                } catch (IOException e) {
                    callback.error(error("network", e.getMessage()));
                } catch (JSONException e) {
                    callback.error(error("failed", "the broker's answer is not JSON"));
                }
            }
        });
    }

    /** The provider's own refusal ({errors: [{code, message}]}) in words; never the token pair. */
    private static String refusal(SimpleHttp.Answer answer) {
        String said = "";
        try {
            JSONObject body = new JSONObject(answer.body);
            JSONArray errors = body.optJSONArray("errors");
            JSONObject first = errors == null ? null : errors.optJSONObject(0);
            if (first != null) {
                said = first.optString("message", "") + " (" + first.optInt("code", 0) + ")";
            } else {
                said = body.optString("error", "");
            }
        } catch (JSONException e) {
            // not JSON: the status alone says it
        }
        return "the broker answered " + answer.status + (said.isEmpty() ? "" : ": " + said);
    }

    private static String encode(String value) {
        try {
            return URLEncoder.encode(value, "UTF-8");
        } catch (UnsupportedEncodingException e) {
            throw new IllegalStateException(e);
        }
    }

    static JSONObject error(String code, String message) {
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
