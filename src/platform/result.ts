/** What every asynchronous operation resolves to: promises here never reject. */
export type Result<T, E = RequestError> = { ok: true; value: T } | { ok: false; error: E };

/** A failed request as the app sees it: status 0 when no response arrived (no network, refused, time-out). */
export interface RequestError {
  status: number;
  responseText: string;
}

export const ok = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });
export const fail = <E>(error: E): { ok: false; error: E } => ({ ok: false, error });

export type Unsubscribe = () => void;
