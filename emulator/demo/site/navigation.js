// Each button starts a navigation from script. The outcome line is written first: if it can
// still be read afterwards, the page stayed.
/* global document, location */
import { show } from '/demo.js';

function onClick(id, describe, navigate) {
  const button = document.getElementById(id);
  if (button === null) return;
  button.addEventListener('click', () => {
    show(
      'navigation-outcome',
      'Asked for ' + describe + ' at ' + new Date().toLocaleTimeString() + '. Still on this page.',
      'pending',
    );
    navigate();
  });
}

onClick('script-href-tel', 'tel:+123', () => {
  location.href = 'tel:+123';
});
onClick('script-href-no-app', 'vorenta-nowhere:x', () => {
  location.href = 'vorenta-nowhere:x';
});
onClick('script-assign-https', 'the https home page', () => {
  location.assign('https://' + location.host + '/index.html');
});
onClick('script-redirect-tel', '/redirect-to-tel', () => {
  location.href = '/redirect-to-tel';
});
onClick('form-submit-script', 'the form, sent by script', () => {
  const form = document.getElementById('demo-form');
  if (form !== null) form.submit();
});
