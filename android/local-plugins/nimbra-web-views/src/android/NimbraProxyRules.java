package com.vandel.browser.plugins;

import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Locale;
import java.util.Set;
import java.util.regex.Pattern;

/**
 * Which proxy set-ups the web-view manager accepts, and what it tells the
 * WebView about them. Plain Java (no Android classes), so its rules are
 * compiled and run by the tests on any JDK.
 *
 * A gateway is accepted when it is one of the app's own servers (the
 * "NimbraAppServers" preference, host:port pairs) or a public IP address;
 * any other name, and every loopback, private or link-local address, is
 * refused, as the device host refuses them: the account's credentials go to
 * whoever answers as the gateway. A set-up that names no account is refused
 * too, since the gateway counts bytes per account.
 *
 * The phone's proxy override holds for every WebView of the app, the app's
 * own view included, so the app's own servers bypass it: the app reaches
 * them directly, as it does on the device host.
 */
final class NimbraProxyRules {
    private static final Pattern HOST_NAME = Pattern.compile("[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?");
    private static final Pattern IPV4 = Pattern.compile("\\d{1,3}(?:\\.\\d{1,3}){3}");
    private static final Pattern IPV6 = Pattern.compile("[0-9A-Fa-f:.]+");

    /** A checked set-up: where the gateway is and for which account. */
    static final class Gateway {
        /** Host as the WebView names it in a challenge: no brackets, lower case. */
        final String host;
        final int port;
        final String accountId;
        final String accountHash;

        Gateway(String host, int port, String accountId, String accountHash) {
            this.host = host;
            this.port = port;
            this.accountId = accountId;
            this.accountHash = accountHash;
        }

        /** host:port, IPv6 hosts in brackets. */
        String hostAndPort() {
            return (host.indexOf(':') >= 0 ? "[" + host + "]" : host) + ":" + port;
        }

        /** The proxy rule the WebView takes: an HTTP proxy, which tunnels https:// with CONNECT. */
        String proxyRule() {
            return "http://" + hostAndPort();
        }

        /** Whether a challenge from `challenger` comes from this gateway (the WebView gives the host without port). */
        boolean isChallenger(String challenger) {
            return challenger != null && host.equals(bare(challenger.trim().toLowerCase(Locale.ROOT)));
        }

        /** Same gateway, same account: a set-up another view may share. */
        boolean sameAs(Gateway other) {
            return other != null && host.equals(other.host) && port == other.port
                    && accountId.equals(other.accountId) && accountHash.equals(other.accountHash);
        }
    }

    private final Set<String> appServers;

    /** `appServers`: the preference's text, host:port pairs separated by commas or spaces. */
    NimbraProxyRules(String appServers) {
        Set<String> servers = new LinkedHashSet<>();
        if (appServers != null) {
            for (String entry : appServers.split("[,\\s]+")) {
                String server = normalHostAndPort(entry);
                if (server != null) {
                    servers.add(server);
                }
            }
        }
        this.appServers = Collections.unmodifiableSet(servers);
    }

    /** Checks a set-up; the exception's message says what is wrong (never the credentials). */
    Gateway check(String host, int port, String accountId, String accountHash) {
        if (accountId == null || accountId.isEmpty()) {
            throw new IllegalArgumentException("a proxy set-up needs an account id");
        }
        if (port < 1 || port > 65535) {
            throw new IllegalArgumentException("not a proxy port: " + port);
        }
        String name = host == null ? "" : bare(host.trim().toLowerCase(Locale.ROOT));
        boolean literal = isIpLiteral(name);
        if (!literal && !HOST_NAME.matcher(name).matches()) {
            throw new IllegalArgumentException("not a proxy host: " + host);
        }
        Gateway gateway = new Gateway(name, port, accountId, accountHash == null ? "" : accountHash);
        if (!appServers.contains(gateway.hostAndPort()) && !(literal && isPublicAddress(name))) {
            throw new IllegalArgumentException(
                    "the proxy " + gateway.hostAndPort() + " is not one of the app's servers or a public address");
        }
        return gateway;
    }

    /** What goes to the phone directly, past the gateway: the app's own servers. */
    List<String> bypassRules() {
        return new ArrayList<>(appServers);
    }

    /** "host:port" in lower case with IPv6 hosts in brackets, or null for an entry that is not one. */
    static String normalHostAndPort(String entry) {
        String text = entry == null ? "" : entry.trim().toLowerCase(Locale.ROOT);
        int colon = text.lastIndexOf(':');
        if (colon <= 0 || colon == text.length() - 1) {
            return null;
        }
        String host = bare(text.substring(0, colon));
        int port;
        try {
            port = Integer.parseInt(text.substring(colon + 1));
        } catch (NumberFormatException e) {
            return null;
        }
        if (port < 1 || port > 65535 || !(isIpLiteral(host) || HOST_NAME.matcher(host).matches())) {
            return null;
        }
        return (host.indexOf(':') >= 0 ? "[" + host + "]" : host) + ":" + port;
    }

    private static String bare(String host) {
        return host.startsWith("[") && host.endsWith("]") ? host.substring(1, host.length() - 1) : host;
    }

    /** An IPv4 or IPv6 address written out, which Java reads without a name lookup. */
    static boolean isIpLiteral(String host) {
        if (IPV4.matcher(host).matches()) {
            for (String part : host.split("\\.")) {
                if (Integer.parseInt(part) > 255) {
                    return false;
                }
            }
            return true;
        }
        return host.indexOf(':') >= 0 && IPV6.matcher(host).matches() && address(host) != null;
    }

    /** False for loopback, private, link-local, carrier-grade NAT, multicast and reserved addresses. */
    static boolean isPublicAddress(String literal) {
        InetAddress address = address(literal);
        if (address == null) {
            return false;
        }
        if (address.isAnyLocalAddress() || address.isLoopbackAddress() || address.isLinkLocalAddress()
                || address.isSiteLocalAddress() || address.isMulticastAddress()) {
            return false;
        }
        byte[] b = address.getAddress();
        if (b.length == 4) {
            int first = b[0] & 0xff;
            int second = b[1] & 0xff;
            return !(first == 0
                    || (first == 100 && second >= 64 && second < 128)
                    || (first == 192 && second == 0 && (b[2] & 0xff) == 0)
                    || (first == 198 && (second == 18 || second == 19))
                    || first >= 240);
        }
        // unique local addresses, fc00::/7
        return (b[0] & 0xfe) != 0xfc;
    }

    private static InetAddress address(String literal) {
        if (!IPV4.matcher(literal).matches() && !(literal.indexOf(':') >= 0 && IPV6.matcher(literal).matches())) {
            return null; // a name: never looked up here
        }
        try {
            return InetAddress.getByName(literal);
        } catch (UnknownHostException e) {
            return null;
        }
    }
}
