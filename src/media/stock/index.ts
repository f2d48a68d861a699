// Stock search on Pexels and the stock tools.
export * from './pexels.js';
export * from './keys.js';
export * from './contact-sheet.js';
export * from './stock-search.js';
export * from './stock-tools.js';
