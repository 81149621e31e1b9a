package com.vandel.browser.plugins;

import java.io.UnsupportedEncodingException;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.URLEncoder;
import java.util.Locale;

/**
 * Which addresses are links of the deep-link service, and where their data
 * is read. A link is "<service>/l/<id>"; it carries no data itself: the
 * service's GET /v1/url?url=<link>&branch_key=<key> answers { "data": ... },
 * as the device host reads it too. Plain Java, so the checks run on the JDK.
 */
final class NimbraLinkRules {
    private NimbraLinkRules() {
    }

    /** Whether the address is one of the service's links (scheme, host and port its own). */
    static boolean isServiceLink(String service, String link) {
        if (service == null || link == null) {
            return false;
        }
        try {
            URI base = new URI(service.trim());
            URI address = new URI(link.trim());
            if (base.getHost() == null || address.getHost() == null
                    || !isWeb(base.getScheme()) || !base.getScheme().equalsIgnoreCase(address.getScheme())
                    || !base.getHost().equalsIgnoreCase(address.getHost())
                    || port(base) != port(address)) {
                return false;
            }
            String prefix = (base.getPath() == null ? "" : base.getPath()).replaceAll("/+$", "") + "/l/";
            String path = address.getPath() == null ? "" : address.getPath();
            if (!path.startsWith(prefix)) {
                return false;
            }
            String id = path.substring(prefix.length());
            return !id.isEmpty() && id.indexOf('/') < 0;
        } catch (URISyntaxException e) {
            return false;
        }
    }

    /** The service's address that answers the link's data, or null when it is not a link of it. */
    static String dataAddress(String service, String link, String key) {
        if (!isServiceLink(service, link)) {
            return null;
        }
        return service.trim().replaceAll("/+$", "") + "/v1/url?url=" + encode(link.trim())
                + "&branch_key=" + encode(key == null ? "" : key);
    }

    private static boolean isWeb(String scheme) {
        return "http".equalsIgnoreCase(scheme) || "https".equalsIgnoreCase(scheme);
    }

    private static int port(URI uri) {
        if (uri.getPort() >= 0) {
            return uri.getPort();
        }
        return "https".equals(uri.getScheme().toLowerCase(Locale.ROOT)) ? 443 : 80;
    }

    private static String encode(String value) {
        try {
            return URLEncoder.encode(value, "UTF-8");
        } catch (UnsupportedEncodingException e) {
            throw new IllegalStateException(e);
        }
    }
}
