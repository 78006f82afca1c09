// Fills the list, counts the page's loads in this tab (a reload shows a new number) and shows
// how far the list is scrolled.
/* global document, sessionStorage */
import { show } from '/demo.js';

const itemCount = 60;
const loadsKey = 'vorenta-demo-scroll-loads';

const box = document.getElementById('scroll-box');
if (box !== null) {
  const list = document.createElement('ol');
  for (let i = 1; i <= itemCount; i++) {
    const item = document.createElement('li');
    item.textContent = 'Item ' + i;
    list.append(item);
  }
  box.append(list);
  box.addEventListener('scroll', () => {
    const top = Math.round(box.scrollTop);
    show('scroll-position', top === 0 ? 'List at its top.' : 'List scrolled by ' + top + ' px.');
  });
}

let loads = 1;
try {
  loads = Number(sessionStorage.getItem(loadsKey) ?? '0') + 1;
  sessionStorage.setItem(loadsKey, String(loads));
} catch {
  // Storage switched off: the count stays at one, the rest of the page still works.
}
const loadsOutput = document.getElementById('scroll-loads');
if (loadsOutput !== null) loadsOutput.setAttribute('data-loads', String(loads));
show('scroll-loads', loads === 1 ? 'Loaded once.' : 'Loaded ' + loads + ' times.');
