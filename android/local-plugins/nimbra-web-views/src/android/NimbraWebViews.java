package com.vandel.browser.plugins;

import android.animation.Animator;
import android.animation.AnimatorListenerAdapter;
import android.animation.ObjectAnimator;
import android.content.res.Configuration;
import android.graphics.Bitmap;
import android.net.Uri;
import android.view.View;
import android.view.ViewGroup;
import android.webkit.HttpAuthHandler;
import android.webkit.JavascriptInterface;
import android.webkit.WebChromeClient;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.FrameLayout;

import androidx.webkit.JavaScriptReplyProxy;
import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.apache.cordova.CordovaWebView;
import org.apache.cordova.ICordovaHttpAuthHandler;
import org.apache.cordova.PluginResult;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

import java.net.URI;
import java.util.Collections;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.Executor;

/**
 * Named web views laid over the app's own view ("mainView"). Each view is a
 * WebView in the activity's content frame at the layout the app asks for
 * (device pixels), stacked by z-index, slid or faded in and out. Pages in a
 * view post texts through `window.nimbraView.postMessage(toView, text)`; the
 * manager names the sender itself, so a page cannot pose as another view, and
 * marks every text with its author: its own load report is the manager's, what
 * a page posts is the page's, with the origin the WebView gives for it (none
 * for a frame inside the page, or on a WebView that names no origins), so no
 * page can pass its texts off as the manager's report or as another page's.
 * When a page has loaded, the manager names its window after the view, hands
 * a video that starts playing to the app ("playVideo"), and tells mainView
 * "pageLoaded" with [address, title], as the app's message receiver expects.
 * Everything the app hears (address changes, progress, texts for mainView)
 * goes through the one callback kept by onEvent. The data-saving proxy is
 * NimbraViewProxy's.
 */
public class NimbraWebViews extends CordovaPlugin {
    private static final String MAIN_VIEW = "mainView";
    /** The origin of a text whose page the WebView did not name. */
    private static final String NO_ORIGIN = "null";

    private final Map<String, WebView> views = new HashMap<>();
    /** Views whose page started loading and has not been reported yet. */
    private final Set<String> loading = new HashSet<>();
    private CallbackContext events;
    private NimbraViewProxy proxy;

    @Override
    protected void pluginInitialize() {
        proxy = new NimbraViewProxy(new NimbraProxyRules(preferences.getString("NimbraAppServers", "")), new Executor() {
            @Override
            public void execute(Runnable task) {
                cordova.getActivity().runOnUiThread(task);
            }
        });
        showDisplaySettings(cordova.getActivity().getResources().getConfiguration());
    }

    /** The app's view follows the phone's font scale and night mode (see NimbraDisplay); on the UI thread. */
    private void showDisplaySettings(final Configuration config) {
        final View main = webView.getView();
        if (!(main instanceof WebView)) {
            return;
        }
        cordova.getActivity().runOnUiThread(new Runnable() {
            @Override
            public void run() {
                NimbraDisplay.apply(((WebView) main).getSettings(), config, true);
            }
        });
    }

    @Override
    public void onConfigurationChanged(Configuration config) {
        super.onConfigurationChanged(config);
        showDisplaySettings(config);
    }

    @Override
    public boolean execute(final String action, final JSONArray args, final CallbackContext callback) throws JSONException {
        if ("onEvent".equals(action)) {
            events = callback;
            PluginResult kept = new PluginResult(PluginResult.Status.NO_RESULT);
            kept.setKeepCallback(true);
            callback.sendPluginResult(kept);
            return true;
        }
        cordova.getActivity().runOnUiThread(new Runnable() {
            @Override
            public void run() {
                try {
                    if (!perform(action, args, callback)) {
                        callback.error(NimbraViewErrors.of("unimplemented", "no action " + action));
                    }
                } catch (JSONException e) {
                    callback.error(NimbraViewErrors.of("failed", action + ": " + e.getMessage()));
                }
            }
        });
        return true;
    }

    /** Runs on the UI thread, as every WebView call must. */
    private boolean perform(String action, JSONArray args, CallbackContext callback) throws JSONException {
        String name = args.getString(0);
        if ("create".equals(action)) {
            create(name, args.getJSONObject(1), callback);
            return true;
        }
        if ("postMessage".equals(action)) {
            deliver(MAIN_VIEW, name, args.getString(1), "page", NO_ORIGIN);
            callback.success();
            return true;
        }
        if ("clearProxy".equals(action)) {
            // the data saver's off command: no view by that name, or none routed, is nothing to clear
            proxy.viewRemoved(name);
            callback.success();
            return true;
        }
        WebView view = views.get(name);
        if (view == null) {
            callback.error(NimbraViewErrors.of("not-found", "no view named " + name));
            return true;
        }
        switch (action) {
            case "show": {
                JSONObject options = args.getJSONObject(1);
                if (options.has("zIndex")) {
                    view.setTranslationZ((float) options.getDouble("zIndex"));
                }
                view.setVisibility(View.VISIBLE);
                animate(view, options.getJSONObject("animation"), false, callback);
                return true;
            }
            case "hide":
                animate(view, args.getJSONObject(1), true, callback);
                return true;
            case "setLayout":
                view.setLayoutParams(layout(args.getJSONObject(1)));
                callback.success();
                return true;
            case "load": {
                String url = args.getString(1);
                if (url.startsWith("javascript:")) {
                    // the script part of the address is percent-encoded, as loadUrl would read it
                    view.evaluateJavascript(Uri.decode(url.substring("javascript:".length())), null);
                } else {
                    view.loadUrl(resolve(url));
                }
                callback.success();
                return true;
            }
            case "clearHistory":
                view.clearHistory();
                callback.success();
                return true;
            case "goBackOrForward": {
                int steps = args.getInt(1);
                if (!view.canGoBackOrForward(steps)) {
                    callback.error(NimbraViewErrors.of("failed", "no page " + steps + " steps away in " + name));
                    return true;
                }
                String target = view.copyBackForwardList()
                        .getItemAtIndex(view.copyBackForwardList().getCurrentIndex() + steps).getUrl();
                view.goBackOrForward(steps);
                callback.success(target);
                return true;
            }
            case "canGoBackOrForward":
                callback.sendPluginResult(new PluginResult(PluginResult.Status.OK, view.canGoBackOrForward(args.getInt(1))));
                return true;
            case "remove":
                views.remove(name);
                loading.remove(name);
                proxy.viewRemoved(name);
                ((ViewGroup) view.getParent()).removeView(view);
                view.destroy();
                callback.success();
                return true;
            case "setupProxy": {
                JSONObject setup = args.getJSONObject(1);
                proxy.setUp(name, setup.optString("host", ""), setup.optInt("port", 0),
                        setup.optString("accountId", ""), setup.optString("accountHash", ""), new NimbraViewProxy.Done() {
                            @Override
                            public void ok() {
                                callback.success();
                            }

                            @Override
                            public void fail(String code, String message) {
                                callback.error(NimbraViewErrors.of(code, message));
                            }
                        });
                return true;
            }
            default:
                return false;
        }
    }

    private void create(final String name, JSONObject options, CallbackContext callback) throws JSONException {
        if (MAIN_VIEW.equals(name) || views.containsKey(name)) {
            callback.error(NimbraViewErrors.of("failed", "a view named " + name + " exists"));
            return;
        }
        WebView view = new WebView(cordova.getActivity());
        view.getSettings().setJavaScriptEnabled(true);
        view.getSettings().setDomStorageEnabled(true);
        // the home page is one of the app's files: once an update is installed it lies in the
        // app's storage, not its assets, and WebViews of apps for Android 11 and later open no
        // file address there unless allowed; pages of web sites still cannot reach files
        view.getSettings().setAllowFileAccess(true);
        NimbraDisplay.apply(view.getSettings(), cordova.getActivity().getResources().getConfiguration(), false);
        view.setVisibility(View.INVISIBLE);
        if (WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
            WebViewCompat.addWebMessageListener(view, NimbraPageScript.PORT, Collections.singleton("*"),
                    new WebViewCompat.WebMessageListener() {
                        @Override
                        public void onPostMessage(WebView v, WebMessageCompat message, Uri sourceOrigin,
                                boolean isMainFrame, JavaScriptReplyProxy reply) {
                            pagePosted(name, message.getData(), isMainFrame ? sourceOrigin.toString() : NO_ORIGIN);
                        }
                    });
        } else {
            view.addJavascriptInterface(new Bridge(name), "nimbraView");
        }
        if (WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {
            // early enough for videos that play at once; onPageFinished runs it too, for older WebViews
            WebViewCompat.addDocumentStartJavaScript(view, NimbraPageScript.forView(name), Collections.singleton("*"));
        }
        view.setWebViewClient(new WebViewClient() {
            @Override
            public boolean shouldOverrideUrlLoading(WebView v, String url) {
                emit("beforeUrlChange", name, "url", url);
                return false;
            }

            @Override
            public void onPageStarted(WebView v, String url, Bitmap favicon) {
                loading.add(name);
                proxy.pageStarted(name, url, new NimbraGatewayWatch.Report() {
                    @Override
                    public void unreachable(final String viewName, final String page) {
                        cordova.getActivity().runOnUiThread(new Runnable() {
                            @Override
                            public void run() {
                                emit("proxyBypassed", viewName, "url", page);
                            }
                        });
                    }
                });
            }

            @Override
            public void onPageFinished(WebView v, String url) {
                // once per document: the WebView may finish a load twice, and in-page jumps load nothing
                if (loading.remove(name)) {
                    pageLoaded(name, v, url);
                }
            }

            @Override
            public void onReceivedHttpAuthRequest(WebView v, HttpAuthHandler handler, String host, String realm) {
                if (!proxy.answer(handler, host)) {
                    super.onReceivedHttpAuthRequest(v, handler, host, realm);
                }
            }
        });
        view.setWebChromeClient(new WebChromeClient() {
            @Override
            public void onProgressChanged(WebView v, int progress) {
                emit("progressChanged", name, "progress", progress);
            }
        });
        FrameLayout frame = (FrameLayout) cordova.getActivity().findViewById(android.R.id.content);
        frame.addView(view, layout(options));
        views.put(name, view);
        view.loadUrl(resolve(options.getString("src")));
        callback.success();
    }

    /** Names the page's window after its view, hooks its videos, and reports the load to mainView. */
    private void pageLoaded(String name, WebView view, String url) {
        view.evaluateJavascript(NimbraPageScript.forView(name), null);
        deliver(name, MAIN_VIEW, NimbraPageScript.pageLoadedReport(name, url, view.getTitle()), "manager", "");
    }

    /** A text a page posted through the message port, as the page script sends it: [toView, text]. */
    private void pagePosted(String viewName, String posted, String origin) {
        try {
            JSONArray post = new JSONArray(posted == null ? "" : posted);
            deliver(viewName, post.getString(0), post.getString(1), "page", origin);
        } catch (JSONException e) {
            // not what the page script sends: nobody is told
        }
    }

    private static FrameLayout.LayoutParams layout(JSONObject options) throws JSONException {
        FrameLayout.LayoutParams params =
                new FrameLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, options.getInt("height"));
        params.topMargin = options.getInt("top");
        return params;
    }

    /** A relative address is one of the app's own files, beside the page of the main view. */
    private String resolve(String url) {
        try {
            return URI.create(webView.getUrl()).resolve(url).toString();
        } catch (RuntimeException e) {
            return url;
        }
    }

    private void animate(final View view, JSONObject animation, final boolean hide, final CallbackContext callback) throws JSONException {
        String type = animation.getString("type");
        long duration = animation.optLong("duration", 0);
        float width = view.getWidth() > 0 ? view.getWidth() : webView.getView().getWidth();
        ObjectAnimator animator;
        switch (type) {
            case "slideInFromLeft":
                animator = ObjectAnimator.ofFloat(view, "translationX", -width, 0f);
                break;
            case "slideOutToRight":
                animator = ObjectAnimator.ofFloat(view, "translationX", 0f, width);
                break;
            case "fadeIn":
                animator = ObjectAnimator.ofFloat(view, "alpha", 0f, 1f);
                break;
            case "fadeOut":
                animator = ObjectAnimator.ofFloat(view, "alpha", 1f, 0f);
                break;
            default:
                animator = ObjectAnimator.ofFloat(view, "alpha", view.getAlpha(), hide ? view.getAlpha() : 1f);
                duration = 0;
        }
        animator.setDuration(duration);
        animator.addListener(new AnimatorListenerAdapter() {
            @Override
            public void onAnimationEnd(Animator a) {
                if (hide) {
                    view.setVisibility(View.INVISIBLE);
                    view.setTranslationX(0f);
                    view.setAlpha(1f);
                }
                callback.success();
            }
        });
        animator.start();
    }

    /** Hands a text to its view: to the app through the event callback, to a page as a message event. */
    private void deliver(String from, String to, String data, String author, String origin) {
        if (MAIN_VIEW.equals(to)) {
            emit("message", null, "fromView", from, "data", data, "author", author, "origin", origin);
            return;
        }
        WebView target = views.get(to);
        if (target == null) {
            return;
        }
        String script = "window.dispatchEvent(new MessageEvent('message', { data: "
                + JSONObject.quote(data) + ", origin: " + JSONObject.quote(from) + " }));";
        target.evaluateJavascript(script, null);
    }

    private void emit(String type, String viewName, Object... fields) {
        if (events == null) {
            return;
        }
        try {
            JSONObject event = new JSONObject();
            event.put("type", type);
            if (viewName != null) {
                event.put("viewName", viewName);
            }
            for (int i = 0; i + 1 < fields.length; i += 2) {
                event.put((String) fields[i], fields[i + 1]);
            }
            PluginResult result = new PluginResult(PluginResult.Status.OK, event);
            result.setKeepCallback(true);
            events.sendPluginResult(result);
        } catch (JSONException e) {
            // the fields are texts and numbers: put does not fail
        }
    }

    /** The app's own view meets the gateway too: the phone's proxy override holds for every WebView. */
    @Override
    public boolean onReceivedHttpAuthRequest(CordovaWebView view, ICordovaHttpAuthHandler handler, String host, String realm) {
        return proxy.answer(handler, host, System.currentTimeMillis());
    }

    @Override
    public void onDestroy() {
        for (WebView view : views.values()) {
            view.destroy();
        }
        views.clear();
        loading.clear();
        proxy.close();
    }

    /**
     * What a page in a named view may call on a WebView without message ports;
     * the sender is the view the bridge belongs to, and every frame reaches it,
     * so its texts carry no origin.
     */
    private final class Bridge {
        private final String viewName;

        Bridge(String viewName) {
            this.viewName = viewName;
        }

        @JavascriptInterface
        public void postMessage(final String toView, final String data) {
            cordova.getActivity().runOnUiThread(new Runnable() {
                @Override
                public void run() {
                    deliver(viewName, toView, data, "page", NO_ORIGIN);
                }
            });
        }
    }
}

/** Errors as our plug-ins answer them: { code, message } with a contract code. */
final class NimbraViewErrors {
    private NimbraViewErrors() {
    }

    static JSONObject of(String code, String message) {
        JSONObject error = new JSONObject();
        try {
            error.put("code", code);
            error.put("message", message);
        } catch (JSONException e) {
            // put never fails for text values
        }
        return error;
    }
}
