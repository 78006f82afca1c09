// Shows each file field's accept attribute as it changes, adds a field after the load, and
// lists what the user chose.
/* global document, window, MutationObserver */
import { show } from '/demo.js';

/** A field is added this long after the load event: later than the app's script runs. */
const lateFieldDelayMs = 1500;

function describeAccept(input) {
  const accept = input.getAttribute('accept');
  const capture = input.getAttribute('capture');
  const text = accept === null ? 'accept: (none)' : 'accept: "' + accept + '"';
  return capture === null ? text : text + ', capture: "' + capture + '"';
}

function watch(input, output) {
  const update = () => {
    output.textContent = describeAccept(input);
  };
  update();
  new MutationObserver(update).observe(input, { attributes: true });
  input.addEventListener('change', () => {
    const names = Array.from(input.files ?? [], (file) => file.name);
    show(
      'files-chosen',
      input.id + ': ' + (names.length === 0 ? 'nothing' : names.join(', ')),
      names.length === 0 ? undefined : 'ok',
    );
  });
}

for (const output of document.querySelectorAll('output[data-accept-of]')) {
  const input = document.getElementById(output.getAttribute('data-accept-of') ?? '');
  if (input !== null) watch(input, output);
}

let added = 0;

function addField() {
  added += 1;
  const id = added === 1 ? 'file-late' : 'file-late-' + added;
  const input = document.createElement('input');
  input.type = 'file';
  input.id = id;
  input.setAttribute('data-testid', id);
  const output = document.createElement('output');
  output.setAttribute('data-testid', id + '-accept');
  const section = document.getElementById('late-field-section');
  if (section === null) return;
  section.append(input, output);
  watch(input, output);
  show(
    'file-late-status',
    'Added ' + added + (added === 1 ? ' field' : ' fields') + ' after the load.',
    'ok',
  );
}

document.getElementById('add-file-field')?.addEventListener('click', addField);

if (document.readyState === 'complete') {
  window.setTimeout(addField, lateFieldDelayMs);
} else {
  window.addEventListener('load', () => window.setTimeout(addField, lateFieldDelayMs));
}
