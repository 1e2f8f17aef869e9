/** A request the server refused; its text form is what the screens show. */
export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiError';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** An answer whose body is not the JSON it should be. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
  // Plain message: a "…Exception: " lead-in would be mangled by errorTextForBox.
  override toString(): string {
    return this.message;
  }
}

/** The text form of anything raised, as the screens put it in front of the user. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** `errorText` with every "Exception: " taken out, for the inline error boxes. */
export function errorTextForBox(error: unknown): string {
  return errorText(error).split('Exception: ').join('');
}

/** The server answered, but with a status the call cannot use. */
export class StatusError extends Error {
  constructor(readonly status: number) {
    super(`The server answered HTTP ${status}`);
    this.name = 'StatusError';
  }
  override toString(): string {
    return this.message;
  }
}
