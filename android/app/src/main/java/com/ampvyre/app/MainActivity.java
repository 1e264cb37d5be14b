package com.ampvyre.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
