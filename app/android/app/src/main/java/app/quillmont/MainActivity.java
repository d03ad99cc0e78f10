package app.quillmont;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our own plugins live in this app, so they are registered here rather than found by `cap sync`.
        registerPlugin(DeviceHealthPlugin.class);
        registerPlugin(NativeWebSocketPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
