// The OAuth broker. popup() answers { oauth_token, oauth_token_secret }; me() the profile; post()
// the provider's answer to a call the broker relays (e.g. "/1.1/statuses/update.json" with
// { status }). Errors are { code, message }.
var exec = require('cordova/exec');

exports.popup = function (provider, publicKey, success, failure) {
  exec(success, failure, 'NimbraOAuth', 'popup', [provider, publicKey]);
};

exports.me = function (provider, publicKey, tokens, success, failure) {
  exec(success, failure, 'NimbraOAuth', 'me', [provider, publicKey, tokens]);
};

exports.post = function (provider, publicKey, tokens, path, data, success, failure) {
  exec(success, failure, 'NimbraOAuth', 'post', [provider, publicKey, tokens, path, data]);
};
