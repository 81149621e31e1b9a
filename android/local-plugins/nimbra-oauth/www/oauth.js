// The OAuth broker. popup() answers { oauth_token, oauth_token_secret }; errors are { code, message }.
var exec = require('cordova/exec');

exports.popup = function (provider, publicKey, success, failure) {
  exec(success, failure, 'NimbraOAuth', 'popup', [provider, publicKey]);
};

exports.me = function (provider, publicKey, tokens, success, failure) {
  exec(success, failure, 'NimbraOAuth', 'me', [provider, publicKey, tokens]);
};
