// Camera and microphone for this origin, and the outcome of a frame of another origin.
/* global document, window, navigator */
import { describeError, hosts, originOf, show } from '/demo.js';

const video = document.getElementById('camera-video');
let stream = null;

function stop() {
  if (stream !== null) {
    for (const track of stream.getTracks()) track.stop();
    stream = null;
  }
  if (video !== null) video.srcObject = null;
}

async function start() {
  stop();
  if (navigator.mediaDevices === undefined) {
    show('camera-outcome', 'Refused: the camera needs a secure (https) page.', 'refused');
    return;
  }
  show('camera-outcome', 'Asking…', 'pending');
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    if (video !== null) {
      video.srcObject = stream;
      await video.play();
    }
    const videoTracks = stream.getVideoTracks().length;
    const audioTracks = stream.getAudioTracks().length;
    show(
      'camera-outcome',
      'Granted: ' + videoTracks + ' video track, ' + audioTracks + ' audio track.',
      'ok',
    );
  } catch (error) {
    stop();
    show('camera-outcome', 'Refused: ' + describeError(error), 'refused');
  }
}

document.getElementById('camera-start')?.addEventListener('click', () => void start());
document.getElementById('camera-stop')?.addEventListener('click', () => {
  stop();
  show('camera-outcome', 'Stopped.');
});

const otherOrigin = originOf(hosts().other);
const frame = document.getElementById('other-frame');
if (frame !== null) frame.src = otherOrigin + '/camera.html';

// Only the frame's own origin may report its outcome here.
window.addEventListener('message', (event) => {
  if (event.origin !== otherOrigin) return;
  const data = event.data;
  if (typeof data !== 'object' || data === null || data.type !== 'camera-outcome') return;
  if (typeof data.text !== 'string' || typeof data.state !== 'string') return;
  show('other-frame-outcome', 'The frame says: ' + data.text, data.state);
});
