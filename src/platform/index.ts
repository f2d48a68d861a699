// Public face of this area: other areas import from here.
export * from './types.js';
export type { PageTransport } from './page-transport.js';
export { createMemoryPlatform } from './memory.js';
export type { MemoryPlatform, MemoryPlatformOptions, MemoryPage, MemoryWindow, FakeUtilityProcess, RecordedCall } from './memory.js';
export { findChromium } from './chromium/find.js';
export type { ChromiumPlatformOptions } from './chromium/index.js';
export { createPlatform } from './create.js';
export type { PlatformChoice } from './create.js';
export * from './find-program.js';
export * from './process-role.js';
export * from './app-processes.js';
export * from './mac-tools.js';
export { createSignInWindow, signInUserAgent, SIGNIN_PARTITION, type SignInWindow, type SignInWindowOptions } from './signin-window.js';
export type { MemoryWebWindow } from './memory-web-windows.js';
export { aesSecureStorage } from './sealed-storage.js';
export * from './bitmaps.js';
export { killProcessGroup } from './process-group.js';
export { jobLineObject, strictJobResult, type HelperJobResult, type StrictJobOptions } from './helper-job-result.js';
