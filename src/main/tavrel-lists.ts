// The service's list of the person's tavrels, shared for a short while by the runs of one queue:
// the start of a run and its post each look up the tavrel's key epoch there, and many small files
// side by side would otherwise ask for it twice each. A post refused for an epoch that moved on
// meanwhile forgets the shared answer and looks again.

import { withRetry, type E2EESession } from "@tavrels/client";

/** How long one answer serves the runs of the same session. */
export const TAVREL_LIST_MS = 3_000;

export class SharedTavrelLists {
  private readonly kept = new WeakMap<E2EESession, { at: number; answer: Promise<unknown> }>();
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  /** The answer of `GET /me/tavrels` for the session: one given shortly before, or asked afresh (`fresh`). */
  get(session: E2EESession, fresh = false): Promise<unknown> {
    const now = this.now();
    const kept = this.kept.get(session);
    // A clock that went back counts as out of date.
    if (!fresh && kept !== undefined && now >= kept.at && now - kept.at < TAVREL_LIST_MS) return kept.answer;
    const answer = ask(session);
    this.kept.set(session, { at: now, answer });
    // A failed answer is not kept: the next look asks again.
    void answer.catch(() => {
      if (this.kept.get(session)?.answer === answer) this.kept.delete(session);
    });
    return answer;
  }

  /** The next look asks the service (the answer held may be out of date). */
  forget(session: E2EESession): void {
    this.kept.delete(session);
  }
}

/** The list asked of the service; a read, so a passing failure is tried again here. */
export function ask(session: E2EESession): Promise<unknown> {
  return withRetry(() => session.api.get("/me/tavrels"));
}
