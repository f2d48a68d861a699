// Code that a start-up never runs loads where it is first used.

/** A loader that imports its module once, on first use; a failed import is tried again on the next use. */
export function onFirstUse<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
