/*
 * Answers that arrive after the work they belong to was superseded or dropped must not be shown:
 * a listing for a folder the user has left, a poll of a session that signed out, a sign-in the
 * user cancelled. Work takes a ticket when it starts and looks at it after every await; a request
 * still in flight is not stopped by this (that is what an AbortSignal is for), only ignored.
 */

export interface Ticket {
  /** False once newer work began or all work was dropped. */
  readonly current: boolean;
}

export interface Latest {
  /** Begin new work: every ticket handed out before stops being current. */
  next(): Ticket;
  /** A ticket of the work going on now: it stays current as long as the ones `next` gave it. */
  join(): Ticket;
  /** Drop all work: no ticket handed out so far is current any more. */
  drop(): void;
}

export function latestOnly(): Latest {
  let round = 0;
  const ticket = (of: number): Ticket => ({
    get current() {
      return of === round;
    },
  });
  return {
    next: () => ticket(++round),
    join: () => ticket(round),
    drop: () => {
      round += 1;
    },
  };
}
