package com.vandel.browser.plugins;

import android.content.res.Configuration;
import android.webkit.WebSettings;

import androidx.webkit.WebSettingsCompat;
import androidx.webkit.WebViewFeature;

/**
 * What the phone's display settings do to a web view. The app's own view takes the system's
 * font scale as its text zoom, so text grows as the phone's other apps' does. No view is
 * darkened by the WebView itself: the app draws its own dark theme from the phone's night
 * mode, which its pages see as prefers-color-scheme (the activity's theme is DayNight, which
 * the WebView reads for apps built for Android 13 and later), and pages in the browser views
 * are left as their sites draw them.
 */
final class NimbraDisplay {
    private NimbraDisplay() {}

    static void apply(WebSettings settings, Configuration config, boolean followFontScale) {
        if (followFontScale) {
            settings.setTextZoom(Math.round(config.fontScale * 100));
        }
        if (WebViewFeature.isFeatureSupported(WebViewFeature.ALGORITHMIC_DARKENING)) {
            WebSettingsCompat.setAlgorithmicDarkeningAllowed(settings, false);
        }
    }
}
