// Says whether the autoplaying video is playing. The engine starts an autoplay video as its
// data becomes enough to play through, before "canplaythrough" is handled, so a video still
// paused at that point was held back.
/* global document */
import { show } from '/demo.js';

const video = document.getElementById('autoplay-video');

function report() {
  if (video === null) return;
  if (video.error !== null) {
    show(
      'video-outcome',
      'Failed: the video could not be decoded (code ' + video.error.code + ').',
      'refused',
    );
  } else if (!video.paused) {
    show(
      'video-outcome',
      'Playing' + (video.muted ? ', muted.' : ', with sound on.') + ' No tap was needed.',
      'ok',
    );
  } else if (video.readyState >= video.HAVE_ENOUGH_DATA) {
    show('video-outcome', 'Not playing: the engine held autoplay back until a tap.', 'refused');
  }
}

if (video !== null) {
  for (const type of ['playing', 'pause', 'canplaythrough', 'error']) {
    video.addEventListener(type, report);
  }
  report();
}
