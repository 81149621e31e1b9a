package org.json;

import java.util.Iterator;

public class JSONObject {
    public JSONObject() { throw new UnsupportedOperationException(); }
    public JSONObject(String json) throws JSONException { throw new UnsupportedOperationException(); }
    public JSONObject put(String name, Object value) throws JSONException { throw new UnsupportedOperationException(); }
    public JSONObject put(String name, boolean value) throws JSONException { throw new UnsupportedOperationException(); }
    public boolean has(String name) { throw new UnsupportedOperationException(); }
    public String getString(String name) throws JSONException { throw new UnsupportedOperationException(); }
    public int getInt(String name) throws JSONException { throw new UnsupportedOperationException(); }
    public double getDouble(String name) throws JSONException { throw new UnsupportedOperationException(); }
    public JSONObject getJSONObject(String name) throws JSONException { throw new UnsupportedOperationException(); }
    public String optString(String name) { throw new UnsupportedOperationException(); }
    public String optString(String name, String fallback) { throw new UnsupportedOperationException(); }
    public int optInt(String name, int fallback) { throw new UnsupportedOperationException(); }
    public long optLong(String name, long fallback) { throw new UnsupportedOperationException(); }
    public JSONObject optJSONObject(String name) { throw new UnsupportedOperationException(); }
    public JSONArray optJSONArray(String name) { throw new UnsupportedOperationException(); }
    public Iterator<String> keys() { throw new UnsupportedOperationException(); }
    public static String quote(String data) { throw new UnsupportedOperationException(); }
}
