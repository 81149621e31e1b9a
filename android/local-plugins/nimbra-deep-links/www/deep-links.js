// The deep-link client. init() answers the opening link's data ("+clicked_branch_link" true) or
// { "+clicked_branch_link": false }; createLink() answers the new link's address.
var exec = require('cordova/exec');

exports.init = function (key, success, failure) {
  exec(success, failure, 'NimbraDeepLinks', 'init', [key]);
};

exports.createLink = function (key, options, success, failure) {
  exec(success, failure, 'NimbraDeepLinks', 'createLink', [key, options]);
};
