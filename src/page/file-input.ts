// The script's text, read from its own file so it is linted and tested as the page runs it.
import source from './file-input-script.js?raw';

export const fileInputScript: string = source;
