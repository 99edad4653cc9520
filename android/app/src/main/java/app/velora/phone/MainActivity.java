package app.velora.phone;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
