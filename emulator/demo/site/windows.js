// Tries window.open with and without a user action and says what came back.
/* global document, window */
import { describeError, show } from '/demo.js';

/** The timer's attempt comes this long after the load. */
const timerDelayMs = 1000;

function tryOpen(outcomeId, how) {
  let opened;
  try {
    opened = window.open('/popup.html?how=' + how, '_blank');
  } catch (error) {
    show(outcomeId, 'Refused: ' + describeError(error), 'refused');
    return;
  }
  if (opened === null || opened === undefined) {
    show(outcomeId, 'Refused: window.open returned null.', 'refused');
  } else {
    show(outcomeId, 'Opened: window.open returned a window.', 'ok');
  }
}

document
  .getElementById('window-open-tap')
  ?.addEventListener('click', () => tryOpen('window-tap-outcome', 'tap'));

function afterLoad() {
  tryOpen('window-load-outcome', 'load');
  window.setTimeout(() => tryOpen('window-timer-outcome', 'timer'), timerDelayMs);
}

if (document.readyState === 'complete') {
  afterLoad();
} else {
  window.addEventListener('load', afterLoad);
}
