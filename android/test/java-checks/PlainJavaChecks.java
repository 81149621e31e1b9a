package com.vandel.browser.plugins;

import java.io.IOException;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executor;

import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/**
 * Runs the web-view manager's plain-Java parts on the JDK: which gateways a
 * proxy set-up may name, what the WebView is told, which challenges are the
 * gateway's, which opening links are the deep-link service's and where their
 * data is read, when the gateway probe reports a gateway that is down, and how the keystore plug-in keeps credential keys sealed
 * (under a JDK key in place of the Keystore's). Exits non-zero with the failed cases listed. With the arguments
 * "page-script NAME" it prints the page script for that view, with
 * "page-loaded NAME URL TITLE" the load report, for the tests to run and read
 * (texts in and out as hexadecimal UTF-8).
 */
public final class PlainJavaChecks {
    private static int failures;

    private PlainJavaChecks() {
    }

    public static void main(String[] args) throws GeneralSecurityException {
        // texts come and go as hexadecimal UTF-8, whatever the machine's locale
        if (args.length == 2 && "page-script".equals(args[0])) {
            System.out.print(hex(NimbraPageScript.forView(text(args[1]))));
            return;
        }
        if (args.length == 4 && "page-loaded".equals(args[0])) {
            System.out.print(hex(NimbraPageScript.pageLoadedReport(text(args[1]), text(args[2]), text(args[3]))));
            return;
        }
        NimbraProxyRules rules = new NimbraProxyRules(" 127.0.0.1:4430, GW.Example.com:4430 ,not-a-pair, x:0 [::1]:4431");
        expect("bypass rules are the app's servers, normalised",
                Arrays.asList("127.0.0.1:4430", "gw.example.com:4430", "[::1]:4431"), rules.bypassRules());

        // host, port, account id, refusal text (null: accepted)
        Object[][] setups = {
            {"127.0.0.1", 4430, "7", null},
            {"gw.example.com", 4430, "7", null},
            {"GW.EXAMPLE.COM", 4430, "7", null},
            {"8.8.8.8", 4430, "7", null},
            {"2001:4860:4860::8888", 4430, "7", null},
            {"[2001:4860:4860::8888]", 8080, "7", null},
            {"gw.example.com", 4430, "", "a proxy set-up needs an account id"},
            {"gw.example.com", 4430, null, "a proxy set-up needs an account id"},
            {"gw.example.com", 0, "7", "not a proxy port: 0"},
            {"gw.example.com", 65536, "7", "not a proxy port: 65536"},
            {"gw.example.com", 4431, "7", "the proxy gw.example.com:4431 is not one of the app's servers or a public address"},
            {"other.example.com", 4430, "7", "the proxy other.example.com:4430 is not one of the app's servers or a public address"},
            {"127.0.0.1", 4431, "7", "the proxy 127.0.0.1:4431 is not one of the app's servers or a public address"},
            {"10.0.0.5", 4430, "7", "the proxy 10.0.0.5:4430 is not one of the app's servers or a public address"},
            {"192.168.1.2", 4430, "7", "the proxy 192.168.1.2:4430 is not one of the app's servers or a public address"},
            {"172.20.0.1", 4430, "7", "the proxy 172.20.0.1:4430 is not one of the app's servers or a public address"},
            {"100.64.0.1", 4430, "7", "the proxy 100.64.0.1:4430 is not one of the app's servers or a public address"},
            {"169.254.169.254", 4430, "7", "the proxy 169.254.169.254:4430 is not one of the app's servers or a public address"},
            {"0.0.0.0", 4430, "7", "the proxy 0.0.0.0:4430 is not one of the app's servers or a public address"},
            {"255.255.255.255", 4430, "7", "the proxy 255.255.255.255:4430 is not one of the app's servers or a public address"},
            {"::1", 4430, "7", "the proxy [::1]:4430 is not one of the app's servers or a public address"},
            {"fd00::1", 4430, "7", "the proxy [fd00::1]:4430 is not one of the app's servers or a public address"},
            {"fe80::1", 4430, "7", "the proxy [fe80::1]:4430 is not one of the app's servers or a public address"},
            {"::ffff:127.0.0.1", 4430, "7", "the proxy [::ffff:127.0.0.1]:4430 is not one of the app's servers or a public address"},
            {"", 4430, "7", "not a proxy host: "},
            {"gw.example.com;x", 4430, "7", "not a proxy host: gw.example.com;x"},
            {"http://gw.example.com", 4430, "7", "not a proxy host: http://gw.example.com"},
            {"gw.example.com 8.8.8.8", 4430, "7", "not a proxy host: gw.example.com 8.8.8.8"},
            {"999.1.1.1", 4430, "7", "the proxy 999.1.1.1:4430 is not one of the app's servers or a public address"},
        };
        for (Object[] c : setups) {
            String label = "set-up " + c[0] + ":" + c[1] + " for " + c[2];
            try {
                rules.check((String) c[0], (Integer) c[1], (String) c[2], "secret-hash");
                expect(label, c[3], null);
            } catch (IllegalArgumentException e) {
                expect(label, c[3], e.getMessage());
                check(label + " keeps the hash out of its message", !e.getMessage().contains("secret-hash"));
            }
        }

        NimbraProxyRules.Gateway v4 = rules.check("GW.example.com", 4430, "7", "h");
        NimbraProxyRules.Gateway v6 = rules.check("[2001:4860:4860::8888]", 4430, "7", "h");
        expect("an HTTP proxy rule", "http://gw.example.com:4430", v4.proxyRule());
        expect("an IPv6 gateway in brackets", "http://[2001:4860:4860::8888]:4430", v6.proxyRule());
        // challenger, gateway, answered
        Object[][] challenges = {
            {"gw.example.com", v4, true},
            {" GW.EXAMPLE.COM ", v4, true},
            {"other.example.com", v4, false},
            {"gw.example.com.evil.test", v4, false},
            {null, v4, false},
            {"2001:4860:4860::8888", v6, true},
            {"[2001:4860:4860::8888]", v6, true},
        };
        for (Object[] c : challenges) {
            expect("a challenge from " + c[0], c[2], ((NimbraProxyRules.Gateway) c[1]).isChallenger((String) c[0]));
        }
        check("one gateway and account is the same set-up", v4.sameAs(rules.check("gw.example.com", 4430, "7", "h")));
        check("another account is not", !v4.sameAs(rules.check("gw.example.com", 4430, "8", "h")));
        check("another hash is not", !v4.sameAs(rules.check("gw.example.com", 4430, "7", "h2")));
        check("another gateway is not", !v4.sameAs(rules.check("127.0.0.1", 4430, "7", "h")));

        expect("a view name quoted for a script", "\"a\\\"b\\\\c\\u003c/script\\u003e\\u000a\"",
                NimbraPageScript.quote("a\"b\\c</script>\n"));

        // service, opening link, where its data is read (null: not a link of the service)
        String service = "http://127.0.0.1:4310/deeplinks";
        String[][] links = {
            {service, "http://127.0.0.1:4310/deeplinks/l/k3Jd9x",
                service + "/v1/url?url=http%3A%2F%2F127.0.0.1%3A4310%2Fdeeplinks%2Fl%2Fk3Jd9x&branch_key=key_live_a+b"},
            {service + "/", "HTTP://127.0.0.1:4310/deeplinks/l/k3Jd9x?x=1",
                service + "/v1/url?url=HTTP%3A%2F%2F127.0.0.1%3A4310%2Fdeeplinks%2Fl%2Fk3Jd9x%3Fx%3D1&branch_key=key_live_a+b"},
            {"https://links.example", "https://links.example:443/l/abc",
                "https://links.example/v1/url?url=https%3A%2F%2Flinks.example%3A443%2Fl%2Fabc&branch_key=key_live_a+b"},
            {service, "http://127.0.0.1:4310/deeplinks/l/", null},
            {service, "http://127.0.0.1:4310/deeplinks/l/a/b", null},
            {service, "http://127.0.0.1:4310/deeplinks/v1/url", null},
            {service, "http://127.0.0.1:4310/other/l/k3Jd9x", null},
            {service, "http://127.0.0.1:4300/deeplinks/l/k3Jd9x", null},
            {service, "https://127.0.0.1:4310/deeplinks/l/k3Jd9x", null},
            {service, "http://127.0.0.1.evil.test:4310/deeplinks/l/k3Jd9x", null},
            {service, "nimbra://deeplinks/l/k3Jd9x", null},
            {service, "not a link", null},
            {service, null, null},
            {"", "http://127.0.0.1:4310/deeplinks/l/k3Jd9x", null},
        };
        for (String[] c : links) {
            expect("the data of " + c[1] + " from " + c[0], c[2], NimbraLinkRules.dataAddress(c[0], c[1], "key_live_a b"));
        }

        sealedKeys();
        gatewayWatch();

        if (failures > 0) {
            System.exit(1);
        }
    }

    /** A gateway that is down is reported with the page; one that is up is not; a failed probe frees the next. */
    private static void gatewayWatch() {
        final List<String> reports = new ArrayList<>();
        NimbraGatewayWatch.Report report = new NimbraGatewayWatch.Report() {
            @Override
            public void unreachable(String viewName, String url) {
                reports.add(viewName + " " + url);
            }
        };
        Executor sameThread = new Executor() {
            @Override
            public void execute(Runnable task) {
                task.run();
            }
        };
        NimbraGatewayWatch watch = new NimbraGatewayWatch(NimbraGatewayWatch.SOCKET, sameThread);
        try (ServerSocket open = new ServerSocket(0, 50, InetAddress.getLoopbackAddress())) {
            int closed;
            try (ServerSocket spare = new ServerSocket(0, 50, InetAddress.getLoopbackAddress())) {
                closed = spare.getLocalPort();
            }
            watch.pageStarted("127.0.0.1", open.getLocalPort(), "BrowserView", "http://up.example/", report);
            expect("a gateway that answers is not reported", 0, reports.size());
            watch.pageStarted("127.0.0.1", closed, "BrowserView", "http://down.example/", report);
            watch.pageStarted("127.0.0.1", closed, "BrowserView", "http://again.example/", report);
            expect("each page started while the gateway is down is reported",
                    Arrays.asList("BrowserView http://down.example/", "BrowserView http://again.example/"), reports);
        } catch (IOException e) {
            expect("loopback sockets for the gateway probe", null, e.getMessage());
        }
        final List<Runnable> queued = new ArrayList<>();
        NimbraGatewayWatch held = new NimbraGatewayWatch(new NimbraGatewayWatch.Reach() {
            @Override
            public boolean reachable(String host, int port, int timeoutMs) {
                expect("a probe waits the connect time", NimbraGatewayWatch.CONNECT_MS, timeoutMs);
                throw new IllegalStateException("the probe itself failed");
            }
        }, new Executor() {
            @Override
            public void execute(Runnable task) {
                queued.add(task);
            }
        });
        held.pageStarted("gw.example", 4430, "BrowserView", "http://a.example/", report);
        held.pageStarted("gw.example", 4430, "BrowserView", "http://b.example/", report);
        expect("a page started while a probe runs is covered by it", 1, queued.size());
        try {
            queued.remove(0).run();
        } catch (IllegalStateException e) {
            // the executor's thread sees it; the watch must still take the next probe
        }
        held.pageStarted("gw.example", 4430, "BrowserView", "http://c.example/", report);
        expect("a probe that failed frees the next", 1, queued.size());
    }

    /** The preferences: entries by alias, and whether a write goes through. */
    private static final class MemoryStore implements NimbraSealedKeys.Store {
        final Map<String, String> entries = new HashMap<>();
        boolean writable = true;

        @Override
        public String read(String alias) {
            return entries.get(alias);
        }

        @Override
        public boolean write(String alias, String sealed) {
            if (writable) {
                entries.put(alias, sealed);
            }
            return writable;
        }
    }

    private static SecretKey wrappingKey() throws GeneralSecurityException {
        KeyGenerator generator = KeyGenerator.getInstance("AES");
        generator.init(256);
        return generator.generateKey();
    }

    private static byte[] bytes(int first) {
        byte[] key = new byte[NimbraSealedKeys.KEY_BYTES];
        for (int i = 0; i < key.length; i++) {
            key[i] = (byte) (first + i);
        }
        return key;
    }

    /** What a call throws, by its class's simple name; "" when it returns. */
    private interface Call {
        Object run() throws Exception;
    }

    private static String thrown(Call call) {
        try {
            call.run();
            return "";
        } catch (Exception e) {
            return e.getClass().getSimpleName();
        }
    }

    private static void sealedKeys() throws GeneralSecurityException {
        final MemoryStore store = new MemoryStore();
        final SecretKey wrapping = wrappingKey();
        final NimbraSealedKeys keys = new NimbraSealedKeys(store, wrapping);
        try {
            check("an alias without a key has none", keys.get("nimbra-settings") == null);
            check("a kept key is answered", Arrays.equals(bytes(1), keys.keep("nimbra-settings", bytes(1))));
            check("and read back", Arrays.equals(bytes(1), keys.get("nimbra-settings")));
            check("a kept key is never replaced", Arrays.equals(bytes(1), keys.keep("nimbra-settings", bytes(9))));
            check("started again over the same preferences and wrapping key, the key opens",
                    Arrays.equals(bytes(1), new NimbraSealedKeys(store, wrapping).get("nimbra-settings")));
            keys.keep("other", bytes(1));
            String entry = store.entries.get("nimbra-settings");
            check("an entry is the format, the nonce and the sealed key in hexadecimal",
                    entry.matches("1:[0-9a-f]{24}:[0-9a-f]{96}"));
            check("the key is not in the entry", !entry.contains(NimbraSealedKeys.toHex(bytes(1))));
            check("each entry has its own nonce", !entry.split(":")[1].equals(store.entries.get("other").split(":")[1]));
        } catch (Exception e) {
            expect("keeping and reading keys", "no exception", e.toString());
        }

        String sealed = store.entries.get("nimbra-settings");
        String flipped = sealed.substring(0, sealed.length() - 1) + (sealed.endsWith("0") ? "1" : "0");
        // stored entry, read under which wrapping key, thrown (empty: opens)
        Object[][] entries = {
            {sealed, wrapping, ""},
            {sealed, wrappingKey(), "Damaged"},
            {flipped, wrapping, "Damaged"},
            {"2" + sealed.substring(1), wrapping, "Damaged"},
            {"1:zz:00", wrapping, "Damaged"},
            {"not an entry", wrapping, "Damaged"},
            {"", wrapping, "Damaged"},
        };
        for (final Object[] c : entries) {
            final MemoryStore other = new MemoryStore();
            other.entries.put("nimbra-settings", (String) c[0]);
            final NimbraSealedKeys reader = new NimbraSealedKeys(other, (SecretKey) c[1]);
            expect("the entry " + c[0] + " read", c[2], thrown(() -> reader.get("nimbra-settings")));
            if (!"".equals(c[2])) {
                expect("a damaged entry is not replaced", "Damaged", thrown(() -> reader.keep("nimbra-settings", bytes(5))));
                expect("and stays as it was", c[0], other.entries.get("nimbra-settings"));
            }
        }
        // an entry moved to another alias does not open there
        final MemoryStore moved = new MemoryStore();
        moved.entries.put("twitter", sealed);
        expect("an entry under another alias", "Damaged", thrown(() -> new NimbraSealedKeys(moved, wrapping).get("twitter")));

        for (final String alias : new String[] {"", "with space", "../keys", null, new String(new char[101]).replace('\0', 'x')}) {
            expect("the alias " + alias, "IllegalArgumentException", thrown(() -> keys.get(alias)));
        }
        expect("a key of 31 bytes", "IllegalArgumentException", thrown(() -> keys.keep("short", Arrays.copyOf(bytes(1), 31))));
        store.writable = false;
        expect("a key the preferences did not take", "GeneralSecurityException", thrown(() -> keys.keep("unwritten", bytes(3))));
        expect("is not kept", "", thrown(() -> {
            check("no key after a failed write", keys.get("unwritten") == null);
            return null;
        }));

        String[][] hex = {{"00ff7A", "00ff7a"}, {"0", null}, {"0g", null}, {"\u0661\u0662", null}, {"", ""}};
        for (String[] c : hex) {
            byte[] parsed = NimbraSealedKeys.fromHex(c[0]);
            expect("hexadecimal " + c[0], c[1], parsed == null ? null : NimbraSealedKeys.toHex(parsed));
        }
    }

    private static String text(String hex) {
        byte[] bytes = new byte[hex.length() / 2];
        for (int i = 0; i < bytes.length; i++) {
            bytes[i] = (byte) Integer.parseInt(hex.substring(2 * i, 2 * i + 2), 16);
        }
        return new String(bytes, StandardCharsets.UTF_8);
    }

    private static String hex(String text) {
        StringBuilder out = new StringBuilder();
        for (byte b : text.getBytes(StandardCharsets.UTF_8)) {
            out.append(String.format("%02x", b & 0xff));
        }
        return out.toString();
    }

    private static void expect(String label, Object expected, Object actual) {
        boolean same = expected == null ? actual == null : expected.equals(actual);
        if (!same) {
            failures++;
            System.err.println(label + ": expected " + expected + ", got " + actual);
        }
    }

    private static void check(String label, boolean ok) {
        expect(label, true, ok);
    }
}
