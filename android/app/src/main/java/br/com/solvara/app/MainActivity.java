package br.com.solvara.app;

import android.graphics.Color;
import android.os.Bundle;
import android.view.View;
import android.webkit.WebView;
import androidx.activity.EdgeToEdge;
import androidx.activity.OnBackPressedCallback;
import androidx.activity.SystemBarStyle;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The shell's own plugins are added before the bridge is built in super.onCreate.
        registerPlugin(BackgroundPlaybackPlugin.class);
        super.onCreate(savedInstanceState);
        // Edge to edge on every version, as Android 15 and later impose anyway. The status bar has light icons in
        // light mode too, as the StatusBar plugin and the theme have them, over the purple at the top of every
        // screen; the navigation bar keeps dark ones over the window's light background below the page.
        EdgeToEdge.enable(
            this,
            SystemBarStyle.dark(Color.TRANSPARENT),
            SystemBarStyle.light(Color.TRANSPARENT, Color.TRANSPARENT)
        );
        if (bridge == null || bridge.getWebView() == null) {
            // The device has no usable WebView; BridgeActivity shows its own message.
            return;
        }
        WebView webView = bridge.getWebView();
        keepClearOfNavigationBar(webView);
        keepPlayingOnBack(webView);
    }

    /**
     * The window reaches behind every system bar. The live screen is meant to run up behind the status bar and the
     * cut-outs, and does; but its bottom bands are laid out against the bottom of the page, which has no room for the
     * navigation bar, so they would sit under the navigation buttons. The WebView's parent therefore keeps the
     * navigation bar's share of the window for itself and passes the other insets on to the WebView. Capacitor's own
     * handling of the insets (SystemBars) is off in capacitor.config.ts, so this is the only listener that moves the
     * WebView.
     */
    private void keepClearOfNavigationBar(WebView webView) {
        View parent = (View) webView.getParent();
        ViewCompat.setOnApplyWindowInsetsListener(parent, (view, insets) -> {
            Insets navigation = insets.getInsets(WindowInsetsCompat.Type.navigationBars());
            view.setPadding(navigation.left, 0, navigation.right, navigation.bottom);
            return new WindowInsetsCompat.Builder(insets)
                .setInsets(WindowInsetsCompat.Type.navigationBars(), Insets.NONE)
                .build();
        });
    }

    /**
     * Back steps through the app's own history first; on the first screen the app goes to the background like a music
     * player, and the stream plays on. Finishing the activity instead would destroy the WebView, which plays the
     * stream, and with it the sound. Added after the plugins have loaded, this callback comes before the App plugin's
     * own handler, which would finish the activity on the first screen.
     */
    private void keepPlayingOnBack(WebView webView) {
        getOnBackPressedDispatcher()
            .addCallback(
                this,
                new OnBackPressedCallback(true) {
                    @Override
                    public void handleOnBackPressed() {
                        if (webView.canGoBack()) {
                            webView.goBack();
                        } else {
                            moveTaskToBack(true);
                        }
                    }
                }
            );
    }
}
