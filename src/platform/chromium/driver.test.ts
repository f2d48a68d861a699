// The host's side of the browser driver's thread: a thread that can't start,
// or dies with a browser open, is a driver that failed or a browser gone.
import { existsSync, readFileSync } from 'node:fs';
import { expect, it, vi } from 'vitest';
import { driverThread } from './driver.js';

const DYING = new URL('../../../test/fakes/driver-thread.mjs', import.meta.url);

/** Whether the process runs yet: one ended but not waited for (its thread is gone) counts as ended. */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

it('a driver that cannot load fails its start and its launches with why', async () => {
  const driver = driverThread(new URL('./no-such-driver.mjs', import.meta.url));
  await expect(driver.ready).rejects.toThrow(/Cannot find module/);
  await expect(driver.launch({})).rejects.toThrow(/Cannot find module/);
});

it.skipIf(!existsSync('/proc/self/stat'))(
  'a driver thread that dies closes its pages then its contexts, fails what was asked, and ends the browsers it started',
  async () => {
    const driver = driverThread(DYING);
    await driver.ready;
    const context = await driver.launchPersistentContext('/nowhere', {});
    const [page] = context.pages();
    const heard: string[] = [];
    page!.on('close', () => heard.push('page'));
    context.on('close', () => heard.push('context'));
    const pid = Number(new URL(page!.url()).hash.slice(1));
    expect(running(pid)).toBe(true);
    const asked = context.newPage();
    void context.close().catch(() => undefined);
    await expect(asked).rejects.toThrow('Target page, context or browser has been closed');
    expect(heard).toEqual(['page', 'context']);
    expect(page!.isClosed()).toBe(true);
    await expect(page!.evaluate('1')).rejects.toThrow('Target page, context or browser has been closed');
    await vi.waitFor(() => expect(running(pid)).toBe(false), { timeout: 10_000 });
  },
);
