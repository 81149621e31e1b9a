package org.json;

public class JSONArray {
    public JSONArray(String json) throws JSONException { throw new UnsupportedOperationException(); }
    public String getString(int index) throws JSONException { throw new UnsupportedOperationException(); }
    public int getInt(int index) throws JSONException { throw new UnsupportedOperationException(); }
    public JSONObject getJSONObject(int index) throws JSONException { throw new UnsupportedOperationException(); }
    public JSONObject optJSONObject(int index) { throw new UnsupportedOperationException(); }
}
