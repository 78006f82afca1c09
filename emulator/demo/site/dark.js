// What the page is told about the colour scheme. The engine's own darkening happens when
// painting, after the styles, so the page cannot see it: the white box shows it to the eye.
/* global document, window, getComputedStyle */
import { show } from '/demo.js';

const query = window.matchMedia('(prefers-color-scheme: dark)');

function report() {
  show(
    'dark-scheme',
    query.matches
      ? 'prefers-color-scheme: dark. The page draws its own dark theme.'
      : 'prefers-color-scheme: light. The page draws its light theme.',
  );
  const box = document.getElementById('dark-reference');
  if (box !== null) {
    const style = getComputedStyle(box);
    show('dark-reference-colors', 'background ' + style.backgroundColor + ', text ' + style.color);
  }
}

query.addEventListener('change', report);
report();
