// Prints each sample's computed size and family. Script cannot name the face actually drawn,
// so the serif sample is also measured against the same text in the sans-serif face.
/* global document, window, getComputedStyle */
import { show } from '/demo.js';

function describe(id) {
  const element = document.getElementById(id);
  if (element === null) return '';
  const style = getComputedStyle(element);
  return 'font-size: ' + style.fontSize + '; font-family: ' + style.fontFamily;
}

function measure() {
  show('font-tiny-outcome', describe('font-tiny'));
  show('font-default-outcome', describe('font-default'));
  const serif = document.getElementById('font-serif-twin');
  const sans = document.getElementById('font-sans-twin');
  const same =
    serif !== null &&
    sans !== null &&
    serif.getBoundingClientRect().width === sans.getBoundingClientRect().width;
  show(
    'font-serif-outcome',
    describe('font-serif') +
      (same
        ? ' — drawn as wide as sans-serif: the sans-serif face.'
        : ' — drawn wider or narrower than sans-serif: a serif face.'),
    same ? 'ok' : undefined,
  );
}

// Widths are only final once the fonts are in.
void document.fonts.ready.then(measure);
window.addEventListener('resize', measure);
