package com.vandel.browser.plugins;

import java.io.IOException;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.util.concurrent.Executor;

/**
 * Tells the app when a proxied view's page loads directly because the
 * gateway cannot be reached. The WebView itself falls back to a direct
 * connection (the proxy rule is followed by a direct one) and says nothing
 * of it, so each page a proxied view starts to load has the gateway probed,
 * off the UI thread, with a plain connection; a probe that finds nobody there
 * is reported with the page's address. One probe runs at a time: a page that
 * starts while one runs is covered by it. Plain Java (no Android classes), so
 * the tests run it on any JDK.
 */
final class NimbraGatewayWatch {
    /** How long a probe waits for the gateway's connection. */
    static final int CONNECT_MS = 3_000;

    interface Reach {
        boolean reachable(String host, int port, int timeoutMs);
    }

    interface Report {
        void unreachable(String viewName, String url);
    }

    /** A TCP connection to the gateway's proxy port, closed at once. */
    static final Reach SOCKET = new Reach() {
        @Override
        public boolean reachable(String host, int port, int timeoutMs) {
            try (Socket socket = new Socket()) {
                socket.connect(new InetSocketAddress(host, port), timeoutMs);
                return true;
            } catch (IOException | RuntimeException e) {
                return false;
            }
        }
    };

    private final Reach reach;
    private final Executor background;
    private boolean probing;

    NimbraGatewayWatch(Reach reach, Executor background) {
        this.reach = reach;
        this.background = background;
    }

    /** A proxied view started loading `url`: probe the gateway, and report when it is not there. */
    void pageStarted(final String host, final int port, final String viewName, final String url, final Report report) {
        synchronized (this) {
            if (probing) {
                return;
            }
            probing = true;
        }
        background.execute(new Runnable() {
            @Override
            public void run() {
                boolean up;
                try {
                    up = reach.reachable(host, port, CONNECT_MS);
                } finally {
                    synchronized (NimbraGatewayWatch.this) {
                        probing = false;
                    }
                }
                if (!up) {
                    report.unreachable(viewName, url);
                }
            }
        });
    }
}
