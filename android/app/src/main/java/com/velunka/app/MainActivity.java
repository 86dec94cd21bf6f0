package com.velunka.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
