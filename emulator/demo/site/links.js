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
