// The alert writer's thread (see ThreadAlertWriter): its own connection to the store, alerts written
// in batches of one flushed commit each. Everything it knows of the schema comes in its workerData.
import { Buffer } from 'node:buffer';
import { setImmediate } from 'node:timers';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, pragmas, insertAlertSql, insertPhotoSql, release, holdLimitMs } = workerData;
const port = parentPort;
const db = new Database(file);
for (const pragma of pragmas) db.pragma(pragma);
const insertAlert = db.prepare(insertAlertSql);
const insertPhoto = db.prepare(insertPhotoSql);
const released = new Int32Array(release);

// Each alert in its own savepoint: one that fails does not take the others down with it.
const one = db.transaction((request) => {
  const row = insertAlert.get(...request.params);
  if (row === undefined) return false;
  // A structured clone arrives as a plain Uint8Array; the driver binds Buffers.
  const { photo } = request;
  if (photo !== undefined)
    insertPhoto.run(row.seq, Buffer.from(photo.buffer, photo.byteOffset, photo.byteLength));
  return true;
});
const all = db.transaction((batch) =>
  batch.map((request) => {
    try {
      return { kind: 'added', id: request.id, added: one(request) };
    } catch (error) {
      return failure(request.id, error);
    }
  }),
);

function failure(id, error) {
  const code = error?.code;
  return {
    kind: 'failed',
    id,
    message: String(error?.message ?? error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

let batch = [];

function commit() {
  const taken = batch;
  batch = [];
  if (taken.length === 0) return;
  let replies;
  try {
    replies = all(taken);
  } catch (error) {
    replies = taken.map((request) => failure(request.id, error));
  }
  for (const reply of replies) port.postMessage(reply);
}

port.on('message', (request) => {
  if (request.kind === 'add') {
    // Whatever arrives while a batch is being flushed waits in the port and makes the next batch.
    if (batch.length === 0) setImmediate(commit);
    batch.push(request);
  } else if (request.kind === 'hold') {
    // Alerts sent before the write that asked are written first.
    commit();
    Atomics.store(released, 0, 0);
    port.postMessage({ kind: 'held' });
    Atomics.wait(released, 0, 0, holdLimitMs);
  } else if (request.kind === 'close') {
    commit();
    db.close();
    port.close();
  }
});
port.postMessage({ kind: 'ready' });
