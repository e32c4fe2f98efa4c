package com.fendropp.fendromorvanti;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
