package android.os;

public class Debug {}
