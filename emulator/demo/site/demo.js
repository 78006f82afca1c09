// Helpers every demo page shares.
/* global document, window, location */

/** Writes an outcome line; `state` colours it: "ok", "refused" or "pending". */
export function show(id, text, state) {
  const element = document.getElementById(id);
  if (element === null) return;
  element.textContent = text;
  if (state === undefined) {
    element.removeAttribute('data-state');
  } else {
    element.setAttribute('data-state', state);
  }
}

/** The origin of `host` on this page's own scheme and port, so it works behind any server. */
export function originOf(host) {
  return location.protocol + '//' + host + (location.port === '' ? '' : ':' + location.port);
}

/** Host names of the demo's two origins, from the server's /demo-hosts.js. */
export function hosts() {
  const value = window.demoHosts;
  if (value === undefined) {
    throw new Error('window.demoHosts is missing: load /demo-hosts.js before this script.');
  }
  return value;
}

/** The error's name and message, for outcome lines. */
export function describeError(error) {
  if (error instanceof Error) return error.name + ': ' + error.message;
  return String(error);
}
