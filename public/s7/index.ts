/*
 * Builds the PLC link and hangs it on the app. Client and reader share one state record, reader
 * and poller one hooks object, so what a module registers through `app.s7` reaches the polling.
 * Wiring alone sends no request.
 */
import type { App } from '../core/app.ts';
import { makeClient } from './client.ts';
import { makeBatchHooks, makePoller, makeReadBack, makeReader, restoreStoredPeaks } from './poll.ts';
import './record.ts';
import { newState } from './state.ts';
import { q, setpointVar, socketVar } from './symbols.ts';

export function start(app: App): void {
  const S = newState();
  // Peaks stored on an earlier day are not taken over.
  restoreStoredPeaks(app, S, Date.now());
  app.S = S;
  const client = makeClient(app, S);
  const hooks = makeBatchHooks();
  const read = makeReader(app, S, client, hooks);
  const poller = makePoller(app, read, hooks);
  app.s7 = {
    q,
    readMany: client.readMany,
    write: (path, value) => client.writeItems([{ var: path, value }]),
    writeMany: (paths, value) => client.writeItems(paths.map((p) => ({ var: p, value }))),
    read,
    readBack: makeReadBack(read),
    start: poller.start,
    onBatch: hooks.onBatch,
    readWhile: hooks.readWhile,
    readDue: poller.readDue,
    setpointVar,
    socketVar,
  };
}
