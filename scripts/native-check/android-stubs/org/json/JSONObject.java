package org.json;

import java.util.Iterator;

public class JSONObject {
  public boolean has(String name) {
    return false;
  }

  public boolean isNull(String name) {
    return true;
  }

  public long optLong(String name, long fallback) {
    return fallback;
  }

  public Iterator<String> keys() {
    return null;
  }
}
