// The credential keys, kept sealed under a key of the Android Keystore that needs no screen lock.
// get() answers the alias's key (64 hexadecimal digits) or null; keep() keeps the key given unless
// the alias has one, and answers the alias's key.
var exec = require('cordova/exec');

exports.get = function (alias, success, failure) {
  exec(success, failure, 'NimbraKeystore', 'get', [alias]);
};

exports.keep = function (alias, key, success, failure) {
  exec(success, failure, 'NimbraKeystore', 'keep', [alias, key]);
};
