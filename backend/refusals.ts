// Decision record: B5 in docs/ARCHITECTURE.md.
/**
 * What a client reads when the server refuses: a German sentence as plain text, never an internal code,
 * a stack or the name of a library.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import { isBusy } from "./accounts";

export function refuseText(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type("text/plain; charset=utf-8").send(message);
}

export const BUSY_DATABASE = "Der Server ist gerade ausgelastet. Bitte in einem Moment erneut versuchen.";

const MESSAGES: Record<number, string> = {
  400: "Die Anfrage ist ungültig.",
  404: "Nicht gefunden.",
  408: "Die Anfrage kam nicht rechtzeitig vollständig an.",
  413: "Die Anfrage ist zu groß.",
  414: "Die Adresse ist zu lang.",
  415: "Der Inhalt muss JSON sein.",
  431: "Die Kopfzeilen der Anfrage sind zu groß.",
};
const INTERNAL = "Interner Fehler. Bitte später erneut versuchen.";

/** A German refusal that an endpoint or a body reader raises; its message goes back as the body. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function statusOf(error: FastifyError): number {
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 600 ? status : 500;
}

export function answerErrorsInGerman(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isBusy(error)) {
      reply.header("Retry-After", "1");
      return refuseText(reply, 503, BUSY_DATABASE);
    }
    const status = statusOf(error);
    if (error instanceof ClientError) return refuseText(reply, error.statusCode, error.message);
    if (status >= 500) {
      request.log.error(error);
      return refuseText(reply, 500, INTERNAL);
    }
    return refuseText(reply, status, MESSAGES[status] ?? MESSAGES[400]);
  });
}
