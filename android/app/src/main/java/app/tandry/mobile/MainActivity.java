package app.tandry.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
