package com.velunka.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.velunka.app.wechat.WechatPlugin;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our own plugins are registered before the bridge starts.
        registerPlugin(WechatPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
