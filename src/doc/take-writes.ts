// One ordering per take: a read or a move of a take's project or edit files
// waits for the writes of that take already started. A save that nobody awaits
// (the save of a take being left, a debounced save) is still being written
// when the next call reads the file; a Doc read from the old file then becomes
// the open Doc and is saved over the edit. Whoever writes a take's files
// registers the write here, and whoever reads them waits here first.

export class TakeWrites {
  /** Per take base: ends when the writes started so far have ended. Absent when none is pending. */
  private readonly pending = new Map<string, Promise<void>>();

  /** Counts a write already started; the take's later readers wait for it to end, however it ends. */
  add(base: string, write: Promise<unknown>): void {
    const before = this.pending.get(base);
    const ended = write.then(
      () => undefined,
      () => undefined,
    );
    const all = before ? Promise.all([before, ended]).then(() => undefined) : ended;
    this.pending.set(base, all);
    void all.then(() => {
      if (this.pending.get(base) === all) this.pending.delete(base);
    });
  }

  /**
   * Runs `task` once the take's writes already started have ended, and counts
   * it as one of them: reads and writes in it see no other writer of the
   * take that started before, and the take's later readers wait for it. The
   * task must not wait for its own take's writes: it is one of them.
   */
  run<T>(base: string, task: () => Promise<T> | T): Promise<T> {
    const result = this.settled(base).then(task);
    this.add(base, result);
    return result;
  }

  /** Ends when every write of the take started so far has ended; never fails. */
  settled(base: string): Promise<void> {
    return this.pending.get(base) ?? Promise.resolve();
  }
}
