/**
 * A failure raised by our own services. Its text form is "Exception: " + message,
 * which is what screens show and controllers record.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Exception";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of anything thrown; fetch and JSON errors keep their own forms. */
export function failureText(error: unknown): string {
  return String(error);
}
