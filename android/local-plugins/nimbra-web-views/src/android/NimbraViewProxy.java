package com.vandel.browser.plugins;

import android.util.Log;
import android.webkit.HttpAuthHandler;

import androidx.webkit.ProxyConfig;
import androidx.webkit.ProxyController;
import androidx.webkit.WebViewFeature;

import org.apache.cordova.ICordovaHttpAuthHandler;

import java.util.ArrayDeque;
import java.util.Deque;
import java.util.HashSet;
import java.util.Set;
import java.util.concurrent.Executor;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The data-saving gateway of the named views, through androidx.webkit's
 * ProxyController. Android has one proxy override for all of an app's
 * WebViews, so every view that asks for one must ask for the same gateway
 * and account; the override is cleared once the last of them is removed.
 *
 * The override carries no credentials. The gateway asks for them with a
 * 407 and a Basic challenge, which the WebView hands to
 * onReceivedHttpAuthRequest with the gateway's host: the account id and hash
 * answer it there, for the gateway's host only, and never reach a log line.
 * Credentials the gateway refused are not offered again for that request.
 *
 * A gateway that cannot be reached never leaves the views unusable: the
 * override's gateway rule is followed by a direct one, which the WebView
 * takes when the gateway does not answer, and NimbraGatewayWatch tells the
 * app of each page that started while the gateway was not there. The
 * override is cleared when the app clears it, when the last view that asked
 * for it goes, and with the plug-in: it never outlives the app.
 * Every call runs on the UI thread.
 */
final class NimbraViewProxy {
    private static final String TAG = "NimbraWebViews";
    /** The app's own view offers no "refused before" signal: bound its answers in a window instead. */
    private static final int MAIN_VIEW_ANSWERS = 50;
    private static final long MAIN_VIEW_WINDOW_MS = 10_000;

    interface Done {
        void ok();

        void fail(String code, String message);
    }

    private final NimbraProxyRules rules;
    private final Executor uiThread;
    private final ExecutorService probes = Executors.newSingleThreadExecutor();
    private final NimbraGatewayWatch watch = new NimbraGatewayWatch(NimbraGatewayWatch.SOCKET, probes);
    private final Set<String> views = new HashSet<>();
    private final Deque<Long> mainViewAnswers = new ArrayDeque<>();
    private NimbraProxyRules.Gateway gateway;
    private boolean refusalLogged;

    NimbraViewProxy(NimbraProxyRules rules, Executor uiThread) {
        this.rules = rules;
        this.uiThread = uiThread;
    }

    void setUp(final String viewName, String host, int port, String accountId, String accountHash, final Done done) {
        final NimbraProxyRules.Gateway asked;
        try {
            asked = rules.check(host, port, accountId, accountHash);
        } catch (IllegalArgumentException e) {
            done.fail("failed", e.getMessage());
            return;
        }
        if (!WebViewFeature.isFeatureSupported(WebViewFeature.PROXY_OVERRIDE)) {
            done.fail("unavailable", "this phone's WebView cannot route its loads through a proxy (no proxy override)");
            return;
        }
        if (gateway != null && !gateway.sameAs(asked)) {
            for (String other : views) {
                if (!other.equals(viewName)) {
                    done.fail("failed", "the view " + other + " routes through " + gateway.hostAndPort()
                            + "; the phone's views share one proxy");
                    return;
                }
            }
        }
        // a gateway that does not answer gives way to direct loads rather than error pages
        ProxyConfig.Builder config = new ProxyConfig.Builder().addProxyRule(asked.proxyRule()).addDirect();
        for (String bypass : rules.bypassRules()) {
            config.addBypassRule(bypass);
        }
        try {
            ProxyController.getInstance().setProxyOverride(config.build(), uiThread, new Runnable() {
                @Override
                public void run() {
                    gateway = asked;
                    views.add(viewName);
                    refusalLogged = false;
                    mainViewAnswers.clear();
                    done.ok();
                }
            });
        } catch (RuntimeException e) {
            // a rule the WebView does not accept
            done.fail("failed", "the WebView refused the proxy set-up: " + e.getMessage());
        }
    }

    /** A view is gone: the last one routed through the gateway takes the override with it. */
    void viewRemoved(String viewName) {
        if (views.remove(viewName) && views.isEmpty()) {
            clear();
        }
    }

    /** A page started loading in `viewName`: when it routes through the gateway, have the gateway probed. */
    void pageStarted(String viewName, String url, NimbraGatewayWatch.Report report) {
        boolean web = url != null && (url.startsWith("http://") || url.startsWith("https://"));
        if (web && gateway != null && views.contains(viewName)) {
            watch.pageStarted(gateway.host, gateway.port, viewName, url, report);
        }
    }

    /** The plug-in goes: the override goes with it, and so does the probes' thread. */
    void close() {
        clear();
        probes.shutdownNow();
    }

    void clear() {
        views.clear();
        if (gateway == null) {
            return;
        }
        gateway = null;
        ProxyController.getInstance().clearProxyOverride(uiThread, new Runnable() {
            @Override
            public void run() {
                Log.i(TAG, "the data-saving proxy is off");
            }
        });
    }

    /** A named view's challenge; false when it is not the gateway's, for the WebView's own handling. */
    boolean answer(HttpAuthHandler handler, String host) {
        if (gateway == null || !gateway.isChallenger(host)) {
            return false;
        }
        if (!handler.useHttpAuthUsernamePassword()) {
            handler.cancel();
            logRefusal();
            return true;
        }
        handler.proceed(gateway.accountId, gateway.accountHash);
        return true;
    }

    /** The app's own view's challenge, which Cordova hands to its plug-ins. */
    boolean answer(ICordovaHttpAuthHandler handler, String host, long now) {
        if (gateway == null || !gateway.isChallenger(host)) {
            return false;
        }
        while (!mainViewAnswers.isEmpty() && now - mainViewAnswers.peekFirst() > MAIN_VIEW_WINDOW_MS) {
            mainViewAnswers.pollFirst();
        }
        if (mainViewAnswers.size() >= MAIN_VIEW_ANSWERS) {
            handler.cancel();
            logRefusal();
            return true;
        }
        mainViewAnswers.addLast(now);
        handler.proceed(gateway.accountId, gateway.accountHash);
        return true;
    }

    private void logRefusal() {
        if (!refusalLogged) {
            refusalLogged = true;
            Log.w(TAG, "the proxy gateway " + gateway.hostAndPort() + " refused the account's credentials");
        }
    }
}
