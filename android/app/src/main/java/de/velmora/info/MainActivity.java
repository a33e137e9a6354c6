package de.velmora.info;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
