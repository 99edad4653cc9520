package com.getcapacitor;

public class PluginCall {
  public void resolve(JSObject data) {}
  public void resolve() {}
  public void reject(String msg, String code) {}
  public JSObject getData() { return null; }
  public String getString(String name) { return null; }
  public Integer getInt(String name, Integer defaultValue) { return defaultValue; }
  public JSObject getObject(String name, JSObject defaultValue) { return defaultValue; }
}
