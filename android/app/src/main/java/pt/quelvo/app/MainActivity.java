package pt.quelvo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    protected void load() {
        super.load();
        // The map archives are read through slice requests that only this client answers.
        bridge.setWebViewClient(new MapPackageWebViewClient(bridge));
    }
}
