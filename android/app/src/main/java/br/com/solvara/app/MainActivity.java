package br.com.solvara.app;

import android.os.Bundle;
import android.view.View;
import android.webkit.WebView;
import androidx.activity.OnBackPressedCallback;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        if (bridge == null) {
            // The device has no usable WebView; BridgeActivity shows its own message.
            return;
        }
        WebView webView = bridge.getWebView();
        keepClearOfNavigationBar(webView);
        keepPlayingOnBack(webView);
    }

    /**
     * From Android 15 the window reaches behind every system bar. The live screen is meant to run up behind the
     * status bar and the cut-outs, and does; but the WebView does not report the navigation bar in the page's safe
     * area insets, so the bottom band would sit under the navigation buttons. The WebView's parent therefore keeps
     * the navigation bar's share of the window for itself and passes the other insets on to the WebView. On earlier
     * versions the system has already set the navigation bar aside and the inset is zero.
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
     * player, and the stream plays on. Finishing the activity instead would end the whole app: the background-mode
     * plugin kills the process when the activity is destroyed.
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
