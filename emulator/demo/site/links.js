// Addresses that depend on where the page is served: the web links keep this page's host and
// port, the blob link points at a blob this page made.
/* global document, location, Blob, URL */

function setHref(id, href) {
  const link = document.getElementById(id);
  if (link === null) return;
  link.setAttribute('href', href);
  link.textContent = href;
}

setHref('link-https', 'https://' + location.host + '/index.html');
setHref('link-https-capitals', 'HTTPS://' + location.host + '/links.html');
setHref('link-http', 'http://' + location.host + '/index.html');
setHref('link-ws', 'ws://' + location.host + '/socket');

const blob = new Blob(['<!doctype html><title>Blob</title><h1>A page made from a blob</h1>'], {
  type: 'text/html',
});
setHref('link-blob', URL.createObjectURL(blob));

// The web view, like the phone's, refuses a page's own navigation of the top frame to a data:
// address; the page stays, and says so (were it opened, this page would be gone).
document.getElementById('link-data')?.addEventListener('click', () => {
  const outcome = document.getElementById('link-data-outcome');
  if (outcome !== null) {
    outcome.textContent = 'Refused by the web view: the page stays, as on the phone.';
  }
});
