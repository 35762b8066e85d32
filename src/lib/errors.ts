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

/**
 * A request that reached no server, on any transport. Its text form is the sentence alone, so it reads the same
 * after every prefix a screen puts before a failure; what the transport said stays in `cause`.
 */
export class ConnectionFailure extends Error {
  constructor(cause: unknown) {
    super("Keine Verbindung zum Server. Bitte die Internetverbindung prüfen.", { cause });
    this.name = "ConnectionFailure";
  }

  override toString(): string {
    return this.message;
  }
}

/** The text form of anything thrown; JSON errors keep their own forms. */
export function failureText(error: unknown): string {
  return String(error);
}
