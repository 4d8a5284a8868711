package com.orvanta.K27D04618;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
