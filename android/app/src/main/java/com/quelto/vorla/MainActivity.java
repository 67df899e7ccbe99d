package com.quelto.vorla;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
