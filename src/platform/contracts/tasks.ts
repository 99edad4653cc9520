/*
 * What the downloader and uploader suites share: a watch on a task's notifications, and one
 * server for a suite with a fresh rig for every case.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Unsubscribe } from '../result';
import { startContractServer, type ContractServer } from './server';

/** What a task said, and a way to wait for what it will say. */
export function watchTask<S extends { state: number }>(task: {
  onStateChanged(handler: (status: S) => void): Unsubscribe;
}) {
  const seen: S[] = [];
  const waiters: { pred: (s: S) => boolean; resolve: () => void }[] = [];
  task.onStateChanged((s) => {
    seen.push(s);
    for (const w of [...waiters]) {
      if (w.pred(s)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  });
  return {
    seen,
    states: () => seen.map((s) => s.state),
    until(pred: (s: S) => boolean): Promise<void> {
      if (seen.some(pred)) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ pred, resolve }));
    },
  };
}

export interface TransferSuite<R> {
  server(): ContractServer;
  rig(): R;
  /** Waits until every transfer under way is one the server holds on purpose. */
  settle(limitMs?: number): Promise<void>;
}

/**
 * Registers, inside a suite's `describe`, one contract server for the suite and a rig made afresh
 * for every case on a server reset, disposed of after it. `pending` counts the rig's transfers
 * under way; `what` names the port in the message of a settle that never comes.
 */
export function transferSuite<R extends { dispose?(): Promise<void> | void }>(
  what: string,
  pending: (rig: R) => number,
  makeRig: (server: ContractServer) => Promise<R>,
): TransferSuite<R> {
  const held: { server?: ContractServer; rig?: R } = {};
  const server = () => held.server!;
  const rig = () => held.rig!;
  const settle = async (limitMs = 10000) => {
    const started = Date.now();
    let quiet = 0;
    while (quiet < 3) {
      await new Promise((r) => setImmediate(r));
      const busy = pending(rig()) > server().heldCount();
      quiet = busy ? 0 : quiet + 1;
      if (busy && Date.now() - started > limitMs) throw new Error(`the ${what} did not settle`);
    }
  };
  beforeAll(async () => {
    held.server = await startContractServer();
  });
  afterAll(async () => {
    await held.server?.close();
  });
  beforeEach(async () => {
    server().reset();
    held.rig = await makeRig(server());
  });
  afterEach(async () => {
    server().reset();
    await held.rig?.dispose?.();
  });
  return { server, rig, settle };
}
