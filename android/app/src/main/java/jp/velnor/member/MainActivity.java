package jp.velnor.member;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
