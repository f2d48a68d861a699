// The page's side of the shell: what the page bridge script is built on.
// Each shell gives every page one of these before the page's own scripts run.

export interface PageTransport {
  /** The page's process arguments (`--tolvo-role=render` and the like). */
  readonly argv: readonly string[];
  /** Request/reply; rejects with the host's own message when its handler fails. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** One-way; dropped when no handler listens. */
  send(channel: string, args: unknown[]): void;
  /** The one blocking call: the page waits for the reply. */
  sendSync(channel: string, args: unknown[]): unknown;
  /** Host-to-page events; the returned function removes exactly this subscription. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  /** A send that hands the host the far end of a message channel. */
  sendWithPort(channel: string, args: unknown[], port: MessagePort): void;
  /** The file-system path of a file the page got from a drop or picker; "" when there is none. */
  pathForFile(file: unknown): string;
}
