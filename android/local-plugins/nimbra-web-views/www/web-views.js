// Named native web views. Every call answers once; onEvent keeps its callback for the
// manager's news: { type: 'beforeUrlChange' | 'progressChanged' | 'proxyBypassed' | 'message', ... }.
var exec = require('cordova/exec');

function call(action) {
  return function () {
    var args = Array.prototype.slice.call(arguments);
    var failure = args.pop();
    var success = args.pop();
    exec(success, failure, 'NimbraWebViews', action, args);
  };
}

exports.onEvent = function (listener, failure) {
  exec(listener, failure, 'NimbraWebViews', 'onEvent', []);
};
[
  'create',
  'show',
  'hide',
  'setLayout',
  'load',
  'clearHistory',
  'goBackOrForward',
  'canGoBackOrForward',
  'remove',
  'setupProxy',
  'clearProxy',
  'postMessage',
].forEach(function (action) {
  exports[action] = call(action);
});
