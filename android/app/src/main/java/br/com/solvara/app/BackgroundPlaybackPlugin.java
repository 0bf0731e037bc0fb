package br.com.solvara.app;

import android.view.View;
import android.webkit.WebView;
import androidx.appcompat.app.AppCompatActivity;
import androidx.lifecycle.Lifecycle;
import com.getcapacitor.Bridge;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Keeps the page running at full speed while the app is in the background (src/app/platform/background-execution.ts).
 *
 * The process itself stays alive through the media session plugin's foreground service (type mediaPlayback) while the
 * stream plays or is paused with its notification up; this plugin needs no service of its own. What it deals with is
 * the WebView: once the activity stops, Chromium counts the window as hidden and slows down the page's timers, which
 * would stretch the now-playing polling. Telling the WebView that its window is visible again keeps them at their
 * pace.
 */
@CapacitorPlugin(name = "BackgroundPlayback")
public class BackgroundPlaybackPlugin extends Plugin {

    /**
     * The WebView hears of the hidden window only after the activity has stopped; the message that it is visible
     * again must come after that, or it would be overtaken.
     */
    private static final long AFTER_STOP_MS = 1000;

    /** Set by enable: every stop from then on. Read on the main thread, written on the plugin's thread. */
    private volatile boolean everyStop = false;

    /** Set by disableWebViewOptimizations while the activity is shown: the next stop only. Main thread only. */
    private boolean nextStop = false;

    /**
     * From now on, each time the activity stops, the WebView is told that its window is still shown. The `silent`
     * option of the call is for the background notice, which on Android is the media notification of the media
     * session plugin; this plugin shows none of its own.
     */
    @PluginMethod
    public void enable(PluginCall call) {
        everyStop = true;
        call.resolve();
    }

    /** Tells the WebView now that its window is still shown, or, while the activity is still shown, when it stops. */
    @PluginMethod
    public void disableWebViewOptimizations(PluginCall call) {
        Bridge bridge = getBridge();
        if (bridge == null) {
            call.resolve();
            return;
        }
        // Plugin methods run on the plugin's own thread; the activity's state and the WebView belong to the main one.
        bridge.executeOnMainThread(() -> {
            AppCompatActivity activity = getActivity();
            boolean shown = activity != null &&
                activity.getLifecycle().getCurrentState().isAtLeast(Lifecycle.State.STARTED);
            if (shown) {
                nextStop = true;
            } else {
                keepWebViewVisible();
            }
            call.resolve();
        });
    }

    @Override
    protected void handleOnStop() {
        super.handleOnStop();
        if (everyStop || nextStop) {
            nextStop = false;
            keepWebViewVisible();
        }
    }

    private void keepWebViewVisible() {
        Bridge bridge = getBridge();
        WebView webView = bridge != null ? bridge.getWebView() : null;
        if (webView == null) {
            return;
        }
        webView.postDelayed(() -> webView.dispatchWindowVisibilityChanged(View.VISIBLE), AFTER_STOP_MS);
    }
}
