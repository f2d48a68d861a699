export * from './pending-styles.js';
