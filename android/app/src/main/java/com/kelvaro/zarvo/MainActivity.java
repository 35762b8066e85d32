package com.kelvaro.zarvo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
