// Reports how the missing picture's request ended.
/* global document */
import { show } from '/demo.js';

const image = document.getElementById('missing-image');

function report() {
  if (image === null || !image.complete) return;
  if (image.naturalWidth === 0) {
    show('missing-image-outcome', 'The picture failed to load, as it should.', 'refused');
  } else {
    show('missing-image-outcome', 'The picture loaded: the server has it after all.', 'ok');
  }
}

image?.addEventListener('error', report);
image?.addEventListener('load', report);
report();
