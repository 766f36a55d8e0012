package app.ziv.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
