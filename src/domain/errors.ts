/** A state error carrying a ready Chinese message; its text form is "Bad state: " + message. */
export class StateError extends Error {
  override readonly name = "StateError";
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A format error: input whose form could not be read. */
export class FormatError extends Error {
  override readonly name = "FormatError";
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The text of an error as the find screens show it: without the "Bad state: " prefix. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.toString() : String(error);
  return text.startsWith("Bad state: ") ? text.slice("Bad state: ".length) : text;
}
