// Connecting one social network through its own sign-in.
export * from './connect.js';
