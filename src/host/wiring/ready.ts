// The ready list: what runs when the shell is ready, in its one order. Each
// step is started in turn without waiting for the one before, so the steps
// after the ready sequence run at its first wait, usually before the editor
// window exists.

export interface ReadySteps {
  cloudPantryPolling: () => unknown;
  stockSearch: () => unknown;
  stockReferenceEdits: () => unknown;
  postingResume: () => unknown;
  /** The ready sequence itself. */
  appReady: () => Promise<unknown>;
  companionLink: () => unknown;
  updateNotice: () => unknown;
  /** Only with an automation port. */
  automationHook?: () => unknown;
}

/** The steps in the order they run. */
export function readyList(steps: ReadySteps): Array<() => unknown> {
  return [
    steps.cloudPantryPolling,
    steps.stockSearch,
    steps.stockReferenceEdits,
    steps.postingResume,
    steps.appReady,
    steps.companionLink,
    steps.updateNotice,
    ...(steps.automationHook ? [steps.automationHook] : []),
  ];
}

/** Starts each step in order; a step that fails, at once or later, is logged and the next one runs. */
export function runReadyList(list: ReadonlyArray<() => unknown>, log: (text: string, error: unknown) => void = (text, error) => console.error(text, error)): void {
  for (const step of list) {
    try {
      const out = step();
      if (out instanceof Promise) out.catch((error) => log('[tolvo] ready step failed:', error));
    } catch (error) {
      log('[tolvo] ready step failed:', error);
    }
  }
}
