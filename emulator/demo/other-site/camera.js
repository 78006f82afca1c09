// A page of another origin, shown in a frame, that asks for the camera at once and tells the
// page around it how that went.
/* global document, window, navigator, location */

const outcome = document.getElementById('other-camera-outcome');
const demoHosts = window.demoHosts;
const parentOrigin =
  location.protocol +
  '//' +
  (demoHosts === undefined ? '' : demoHosts.start) +
  (location.port === '' ? '' : ':' + location.port);

document.getElementById('other-site-name').textContent = 'Another site: ' + location.host;

function report(text, state) {
  if (outcome !== null) {
    outcome.textContent = text;
    outcome.setAttribute('data-state', state);
  }
  // Addressed to the demo's own origin only: nothing else learns the outcome.
  if (window.parent !== window && demoHosts !== undefined) {
    window.parent.postMessage({ type: 'camera-outcome', text, state }, parentOrigin);
  }
}

async function ask() {
  if (navigator.mediaDevices === undefined) {
    report('Refused: the camera needs a secure (https) page.', 'refused');
    return;
  }
  report('Asking…', 'pending');
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const tracks = stream.getVideoTracks().length;
    for (const track of stream.getTracks()) track.stop();
    report('Granted: ' + tracks + ' video track.', 'ok');
  } catch (error) {
    report(
      'Refused: ' + (error instanceof Error ? error.name + ': ' + error.message : String(error)),
      'refused',
    );
  }
}

document.getElementById('other-camera-retry')?.addEventListener('click', () => void ask());
void ask();
