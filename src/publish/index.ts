// Public face of this area: other areas import from here.
export * from './share/index.js';
export * from './cloud/index.js';
export * from './styles/index.js';
export * from './posts/index.js';
export * from './posting/index.js';
export * from './companion/index.js';
export * from './x/index.js';
export * from './connect/index.js';
