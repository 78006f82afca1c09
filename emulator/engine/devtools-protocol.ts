// The DevTools protocol's types, as Playwright ships them: its package exports do not name
// the file, so it is reached by path (types only; nothing is loaded at run time).
export type { Protocol } from '../../node_modules/playwright-core/types/protocol.js';
