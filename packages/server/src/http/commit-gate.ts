import { HTTP_REFUSALS, refusalBody } from "@vantik-call/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { errorCode } from "../errors";

/** What the gate needs of the database. */
export interface CommitSource {
  committed(): Promise<void>;
  readonly failedCommitCount: number;
}

const failedCommitsAtStart = new WeakMap<FastifyRequest, number>();

/**
 * No answer leaves before the writes it reports are committed: every answer waits for the commit of the turn it
 * is sent in, which holds the writes of that turn. A request that waited across turns (password hashing, the SMS
 * provider) may have written in an earlier one; so an answer is replaced by a 500 when any commit failed while
 * its request was under way, which may fail an answer that wrote nothing, never pass one whose write was lost.
 */
export function holdAnswersUntilCommitted(app: FastifyInstance, database: CommitSource): void {
  app.addHook("onRequest", (request, _reply, done) => {
    failedCommitsAtStart.set(request, database.failedCommitCount);
    done();
  });
  app.addHook("onSend", async (request, reply, payload) => {
    let problem: unknown;
    try {
      await database.committed();
    } catch (error) {
      // Counted in failedCommitCount, compared below.
      problem = error;
    }
    const start = failedCommitsAtStart.get(request) ?? database.failedCommitCount;
    if (database.failedCommitCount === start) return payload;
    // A store out of reach is told as such (503: try again), any other lost write as the internal error it is.
    const refusal = errorCode(problem) === "STORE_UNAVAILABLE" ? "store_unavailable" : "internal_error";
    request.log.error(
      { code: errorCode(problem) ?? "COMMIT_FAILED" },
      "answer withheld: its writes were not committed",
    );
    // The failed answer's own headers (a session cookie, a CSRF token) describe what was never stored.
    for (const name of Object.keys(reply.getHeaders())) reply.removeHeader(name);
    reply.code(HTTP_REFUSALS[refusal].status).type("application/json; charset=utf-8");
    return JSON.stringify(refusalBody(refusal));
  });
}
