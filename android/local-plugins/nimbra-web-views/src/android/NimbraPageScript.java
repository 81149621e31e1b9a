package com.vandel.browser.plugins;

/**
 * What the web-view manager says to a page and of a page. The script it runs
 * in each page of a named view (from the document's start where the WebView
 * can, and again once the page has loaded) gives the page its messenger: where
 * the WebView names the origin of each text, `nimbraView.postMessage(toView,
 * text)` posts through the WebView's message port as [toView, text]. In the
 * page's own document (not its frames) it names the window after the view (the
 * app's back-key forwarder posts under that name) and hands a video that
 * starts playing to the app as "playVideo" with the video's address, pausing
 * it in the page; a frame's videos play in place, as a frame is not the page.
 * The load report is the text mainView receives: [view, "pageLoaded",
 * [address, title]]. Plain Java, so the tests run both.
 */
final class NimbraPageScript {
    private NimbraPageScript() {
    }

    /** The name under which the WebView's message port is given to pages. */
    static final String PORT = "nimbraViewPort";

    static String forView(String viewName) {
        return "(function(){var n=" + quote(viewName) + ";"
                + "var p=window." + PORT + ";"
                + "if(p&&!window.__nimbraViewPort){window.__nimbraViewPort=true;"
                + "window.nimbraView={postMessage:function(t,d){p.postMessage(JSON.stringify([String(t),String(d)]));}};}"
                // frames keep their own names and videos
                + "if(window!==window.top)return;"
                + "window.name=n;"
                + "if(window.__nimbraVideoHook)return;window.__nimbraVideoHook=true;"
                + "document.addEventListener('play',function(e){"
                + "var v=e.target;if(!v||v.tagName!=='VIDEO')return;"
                + "var s=v.currentSrc||v.src;if(!s)return;v.pause();"
                + "window.nimbraView.postMessage('mainView',JSON.stringify([n,'playVideo',s]));"
                + "},true);"
                + "})();";
    }

    static String pageLoadedReport(String viewName, String url, String title) {
        return "[" + quote(viewName) + ",\"pageLoaded\",[" + quote(url == null ? "" : url) + ","
                + quote(title == null ? "" : title) + "]]";
    }

    /** A JSON and JavaScript string literal of `text`, safe inside a script. */
    static String quote(String text) {
        StringBuilder out = new StringBuilder("\"");
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c == '"' || c == '\\') {
                out.append('\\').append(c);
            } else if (c < 0x20 || c == '<' || c == '>' || c == 0x2028 || c == 0x2029) {
                out.append(String.format("\\u%04x", (int) c));
            } else {
                out.append(c);
            }
        }
        return out.append('"').toString();
    }
}
