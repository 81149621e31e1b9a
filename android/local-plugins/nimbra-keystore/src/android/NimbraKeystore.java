package com.vandel.browser.plugins;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Log;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;
import java.security.KeyStoreException;
import java.security.NoSuchAlgorithmException;
import java.security.NoSuchProviderException;

import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/**
 * The credential keys, kept sealed (NimbraSealedKeys) in the app's private
 * preferences under an AES key of the Android Keystore. That key asks for no
 * user authentication, so it works on a phone without a screen lock and
 * while the phone is locked, and it never leaves the Keystore. Actions: get
 * (alias) answers the key as 64 hexadecimal digits, or null when the alias
 * has none; keep (alias, key) keeps the key unless the alias has one and
 * answers the alias's key. Errors are { code, message }: "unavailable" only
 * when the phone has no Android Keystore, "failed" for anything else (the
 * app then keeps its credentials for this run only and asks again next start).
 */
public class NimbraKeystore extends CordovaPlugin {
    private static final String TAG = "NimbraKeystore";
    private static final String PROVIDER = "AndroidKeyStore";
    private static final String WRAPPING_ALIAS = "nimbra-credential-keys";
    private static final String PREFERENCES = "nimbra-credential-keys";
    private NimbraSealedKeys keys;

    /** The phone has no Android Keystore to make or find the wrapping key in. */
    private static final class NoKeystore extends Exception {
        private static final long serialVersionUID = 1L;

        NoKeystore(Exception cause) {
            super("this phone has no Android Keystore: " + cause.getMessage(), cause);
        }
    }

    @Override
    public boolean execute(String action, JSONArray args, final CallbackContext callback) throws JSONException {
        if (!"get".equals(action) && !"keep".equals(action)) {
            return false;
        }
        final boolean keep = "keep".equals(action);
        final String alias = args.getString(0);
        final String key = keep ? args.getString(1) : null;
        // the Keystore may take a while: off the web view's thread
        cordova.getThreadPool().execute(new Runnable() {
            @Override
            public void run() {
                answer(keep, alias, key, callback);
            }
        });
        return true;
    }

    private void answer(boolean keep, String alias, String key, CallbackContext callback) {
        try {
            NimbraSealedKeys store = open();
            byte[] found;
            if (keep) {
                byte[] given = NimbraSealedKeys.fromHex(key);
                if (given == null || given.length != NimbraSealedKeys.KEY_BYTES) {
                    throw new IllegalArgumentException("a key is " + 2 * NimbraSealedKeys.KEY_BYTES + " hexadecimal digits");
                }
                found = store.keep(alias, given);
            } else {
                found = store.get(alias);
            }
            callback.success(found == null ? null : NimbraSealedKeys.toHex(found));
        } catch (NoKeystore e) {
            Log.w(TAG, e.getMessage());
            callback.error(error("unavailable", e.getMessage()));
        } catch (IllegalArgumentException | NimbraSealedKeys.Damaged e) {
            callback.error(error("failed", e.getMessage()));
        } catch (GeneralSecurityException | IOException | RuntimeException e) {
            // a Keystore operation can also fail as a ProviderException: every failure is answered
            Log.w(TAG, "the Keystore refused: " + e);
            callback.error(error("failed", "the Keystore refused: " + e.getMessage()));
        }
    }

    /** The sealed keys over the Keystore's wrapping key, made on first use. */
    private synchronized NimbraSealedKeys open() throws NoKeystore, GeneralSecurityException, IOException {
        if (keys != null) {
            return keys;
        }
        KeyStore keyStore;
        try {
            keyStore = KeyStore.getInstance(PROVIDER);
        } catch (KeyStoreException e) {
            throw new NoKeystore(e);
        }
        keyStore.load(null);
        final SharedPreferences preferences = cordova.getActivity()
                .getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
        Key existing = keyStore.getKey(WRAPPING_ALIAS, null);
        SecretKey wrapping;
        if (existing instanceof SecretKey) {
            wrapping = (SecretKey) existing;
        } else {
            // entries sealed under an earlier wrapping key (preferences restored from a backup
            // onto another phone) can never open again: they go before a new key is made
            if (!preferences.edit().clear().commit()) {
                throw new IOException("the entries of an earlier wrapping key could not be removed");
            }
            KeyGenerator generator;
            try {
                generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, PROVIDER);
            } catch (NoSuchProviderException | NoSuchAlgorithmException e) {
                throw new NoKeystore(e);
            }
            generator.init(new KeyGenParameterSpec.Builder(WRAPPING_ALIAS,
                    KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                    .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                    .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                    .setKeySize(256)
                    .setUserAuthenticationRequired(false)
                    .build());
            wrapping = generator.generateKey();
        }
        keys = new NimbraSealedKeys(new NimbraSealedKeys.Store() {
            @Override
            public String read(String alias) {
                return preferences.getString(alias, null);
            }

            @Override
            public boolean write(String alias, String sealed) {
                // on disk before the key is handed out: a crash must not lose a key in use
                return preferences.edit().putString(alias, sealed).commit();
            }
        }, wrapping);
        return keys;
    }

    private static JSONObject error(String code, String message) {
        JSONObject error = new JSONObject();
        try {
            error.put("code", code);
            error.put("message", message == null ? "" : message);
        } catch (JSONException e) {
            // put never fails for text values
        }
        return error;
    }
}
