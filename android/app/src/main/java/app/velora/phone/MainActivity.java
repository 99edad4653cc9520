package app.velora.phone;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    // The app's own plugins go in before the bridge starts, which happens in super.onCreate.
    registerPlugin(VeloraTransferPlugin.class);
    super.onCreate(savedInstanceState);
  }
}
