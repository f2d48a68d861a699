// The one error with which a tool refuses a call. Models read its text and act
// on the hint, so the text is exactly the sentence, a blank and the hint.

export class ToolError extends Error {
  /** The hint that says what fixes the call; may be absent or empty. */
  readonly fix: string | undefined;

  constructor(message: string, fix?: string) {
    super(typeof fix === 'string' && fix.length > 0 ? `${message} ${fix}` : message);
    this.fix = fix;
  }
}

// On the prototype, so an instance carries no field beyond message and fix.
ToolError.prototype.name = 'ToolError';
