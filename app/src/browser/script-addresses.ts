/**
 * The script addresses the app itself makes: loaded into a native view, each
 * runs its script in the page the view shows. Only the app's own operations
 * build these (page scripts, refresh, alerts); addresses that come from
 * outside never become scripts (see the navigation's trust flag).
 *
 * The script part is percent-encoded, as a "javascript:" address must be for
 * the view to read it back intact.
 */
const PREFIX = 'javascript:';

export const SCRIPT_MARK = PREFIX;

export function isScriptAddress(address: string): boolean {
  return address.includes(PREFIX);
}

export function scriptAddress(code: string): string {
  return PREFIX + encodeURIComponent(code);
}

/** A text between single quotes in a script. */
export function singleQuoted(text: string): string {
  return (
    "'" +
    text
      .replace(/\\/g, '\\\\')
      .replace(/'/g, "\\'")
      .replace(/\r/g, '\\r')
      .replace(/\n/g, '\\n')
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029') +
    "'"
  );
}

/** Posts [view name, type, value of the expression] to the app's view. */
export function execScript(viewName: string, type: string, expression: string): string {
  return scriptAddress(
    `window.nimbraView.postMessage('mainView',JSON.stringify([${singleQuoted(viewName)},${singleQuoted(type)},(${expression})]))`,
  );
}

/** Forwards the page's back key to the app; installing it twice in one page is harmless. */
export function backKeyForwarderScript(): string {
  return scriptAddress(
    '(function(){if(window.__nimbraBackForwarder)return;window.__nimbraBackForwarder=true;' +
      "document.addEventListener('backbutton',function(e){e.preventDefault();" +
      "window.nimbraView.postMessage('mainView',JSON.stringify([window.name,'browserBack','backbutton']));},false);})()",
  );
}

export function reloadScript(): string {
  return scriptAddress('location.reload()');
}

export function alertScript(message: string): string {
  return scriptAddress(`alert(${singleQuoted(message)})`);
}
