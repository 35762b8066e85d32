// Decision record: P2 in docs/ARCHITECTURE.md.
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
 * A request that got no readable answer, on any transport. Its text form is the sentence alone, so it reads the
 * same after every prefix a screen puts before a failure; what the transport said stays in `cause`.
 */
export abstract class TransportFailure extends Error {
  override toString(): string {
    return this.message;
  }
}

/** The request reached no server, or its answer broke off on the way. */
export class ConnectionFailure extends TransportFailure {
  constructor(cause: unknown) {
    super("Keine Verbindung zum Server. Bitte die Internetverbindung prüfen.", { cause });
    this.name = "ConnectionFailure";
  }
}

/** No complete answer within the request's time limit; the request was given up. */
export class NoAnswerInTime extends TransportFailure {
  constructor(readonly limitMs: number) {
    super("Der Server antwortet nicht. Bitte später noch einmal versuchen.");
    this.name = "NoAnswerInTime";
  }
}

/** A refusal by status; the status tells whether the backend may have acted all the same. */
export class StatusFailure extends AppException {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The text form of anything thrown; JSON errors keep their own forms. */
export function failureText(error: unknown): string {
  return String(error);
}
