// The browser driver, loaded on the first launch: it is a large module, and a
// host on the in-memory shell, or one that starts Chromium later, should not
// pay its load before its endpoint answers.
import type { BrowserType } from 'playwright-core';

let driver: Promise<BrowserType> | undefined;

export function chromiumDriver(): Promise<BrowserType> {
  return (driver ??= import('playwright-core').then((module) => module.chromium));
}
