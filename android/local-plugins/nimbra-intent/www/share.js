// The share chooser. exec('share', [{ title, body }]) or exec('shareLink', [{ url }]).
var exec = require('cordova/exec');

exports.exec = function (action, args, success, failure) {
  exec(success, failure, 'NimbraIntentPlugin', action, args);
};
