package com.vandel.browser.plugins;

import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.util.regex.Pattern;

import javax.crypto.Cipher;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * The credential keys' rules. Each alias's key is 32 bytes kept sealed with
 * AES-GCM under one wrapping key (on the phone a key of the Android Keystore,
 * which never leaves it), the alias bound in as associated data, so an entry
 * moved to another alias does not open. An entry is "1:" + hex(nonce) + ":" +
 * hex(ciphertext and tag). A kept key is never replaced: one that no longer
 * opens is reported as damaged. Plain Java, so the rules run on the JDK.
 */
final class NimbraSealedKeys {
    static final int KEY_BYTES = 32;
    private static final Pattern ALIAS = Pattern.compile("[A-Za-z0-9_.-]{1,100}");
    private static final String FORMAT = "1";
    private static final int TAG_BITS = 128;

    /** Where the sealed entries are kept: the plug-in's private preferences. */
    interface Store {
        String read(String alias);

        /** False when the entry could not be written. */
        boolean write(String alias, String sealed);
    }

    /** A kept entry that does not open under the wrapping key. */
    static final class Damaged extends Exception {
        private static final long serialVersionUID = 1L;

        Damaged(String alias, String why) {
            super("the key " + alias + " is damaged: " + why);
        }
    }

    private final Store store;
    private final SecretKey wrapping;

    NimbraSealedKeys(Store store, SecretKey wrapping) {
        this.store = store;
        this.wrapping = wrapping;
    }

    static boolean isAlias(String alias) {
        return alias != null && ALIAS.matcher(alias).matches();
    }

    /** The alias's key, or null when it has none. */
    synchronized byte[] get(String alias) throws Damaged, GeneralSecurityException {
        checkAlias(alias);
        String sealed = store.read(alias);
        return sealed == null ? null : open(alias, sealed);
    }

    /** Keeps `key` for the alias unless the alias has one; answers the key the alias has now. */
    synchronized byte[] keep(String alias, byte[] key) throws Damaged, GeneralSecurityException {
        checkAlias(alias);
        if (key == null || key.length != KEY_BYTES) {
            throw new IllegalArgumentException("a key has " + KEY_BYTES + " bytes");
        }
        byte[] kept = get(alias);
        if (kept != null) {
            return kept;
        }
        String sealed = seal(alias, key);
        if (!store.write(alias, sealed)) {
            throw new GeneralSecurityException("the key " + alias + " could not be kept");
        }
        return key.clone();
    }

    private static void checkAlias(String alias) {
        if (!isAlias(alias)) {
            throw new IllegalArgumentException("not a key alias: " + alias);
        }
    }

    private String seal(String alias, byte[] key) throws GeneralSecurityException {
        Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
        // the Keystore picks the nonce itself: a key of it refuses one given from outside
        cipher.init(Cipher.ENCRYPT_MODE, wrapping);
        cipher.updateAAD(alias.getBytes(StandardCharsets.UTF_8));
        byte[] sealed = cipher.doFinal(key);
        return FORMAT + ":" + toHex(cipher.getIV()) + ":" + toHex(sealed);
    }

    private byte[] open(String alias, String sealed) throws Damaged, GeneralSecurityException {
        String[] parts = sealed.split(":", -1);
        if (parts.length != 3 || !FORMAT.equals(parts[0])) {
            throw new Damaged(alias, "not an entry of this store");
        }
        byte[] nonce = fromHex(parts[1]);
        byte[] body = fromHex(parts[2]);
        if (nonce == null || body == null || nonce.length != 12) {
            throw new Damaged(alias, "not an entry of this store");
        }
        Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
        cipher.init(Cipher.DECRYPT_MODE, wrapping, new GCMParameterSpec(TAG_BITS, nonce));
        cipher.updateAAD(alias.getBytes(StandardCharsets.UTF_8));
        byte[] key;
        try {
            key = cipher.doFinal(body);
        } catch (javax.crypto.AEADBadTagException e) {
            throw new Damaged(alias, "it does not open under the wrapping key");
        }
        if (key.length != KEY_BYTES) {
            throw new Damaged(alias, "it holds " + key.length + " bytes");
        }
        return key;
    }

    static String toHex(byte[] bytes) {
        StringBuilder out = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) {
            out.append(Character.forDigit((b >> 4) & 0xf, 16)).append(Character.forDigit(b & 0xf, 16));
        }
        return out.toString();
    }

    private static int hexDigit(char c) {
        if (c >= '0' && c <= '9') {
            return c - '0';
        }
        if (c >= 'a' && c <= 'f') {
            return c - 'a' + 10;
        }
        return c >= 'A' && c <= 'F' ? c - 'A' + 10 : -1;
    }

    /** The bytes of lower- or upper-case hexadecimal text, or null when it is not that. */
    static byte[] fromHex(String text) {
        if (text == null || text.length() % 2 != 0) {
            return null;
        }
        byte[] out = new byte[text.length() / 2];
        for (int i = 0; i < out.length; i++) {
            int high = hexDigit(text.charAt(2 * i));
            int low = hexDigit(text.charAt(2 * i + 1));
            if (high < 0 || low < 0) {
                return null;
            }
            out[i] = (byte) ((high << 4) | low);
        }
        return out;
    }
}
