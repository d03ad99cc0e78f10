// The yardstick: a bare Fastify server doing the work an upload and a feed read must do, and nothing
// else (no validation, tokens, nudges or retention): parse the form, keep the photo and one row
// durably, answer 201; read the newest 50 rows and answer them as JSON. The load run compares the real
// server against it in the same run, on the same machine.
//
// Durability is a flushed commit before the 201 (WAL, synchronous=FULL). `yardstick.ts DIR single`
// commits each upload on its own, the plain way; `yardstick.ts DIR grouped` lets the uploads that arrive
// together share one commit, as a durable server would, so that the run does not credit the real
// server with a gain any such server has.
import fastifyMultipart from '@fastify/multipart';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { join } from 'node:path';

const dataDir = process.argv[2];
const commits = process.argv[3] ?? 'single';
if (dataDir === undefined || (commits !== 'single' && commits !== 'grouped'))
  throw new Error('usage: yardstick.ts DATA_DIR [single|grouped]');

const db = new Database(join(dataDir, 'yardstick.sqlite'));
db.pragma('journal_mode = WAL');
// Durable as the real server must be: every acknowledged upload survives a power cut.
db.pragma('synchronous = FULL');
db.exec(`CREATE TABLE IF NOT EXISTS alerts (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  at_ms INTEGER NOT NULL,
  fields TEXT NOT NULL,
  photo BLOB
);
CREATE INDEX IF NOT EXISTS alerts_by_time ON alerts(at_ms DESC, seq DESC);`);
const insert = db.prepare('INSERT OR IGNORE INTO alerts (id, at_ms, fields, photo) VALUES (?, ?, ?, ?)');
const newest = db.prepare<[number], { id: string; at_ms: number; fields: string }>(
  'SELECT id, at_ms, fields FROM alerts ORDER BY at_ms DESC, seq DESC LIMIT ?',
);

type Row = [string, number, string, Buffer | null];
let waiting: { row: Row; done: () => void }[] = [];
const insertAll = db.transaction((rows: readonly Row[]) => {
  for (const row of rows) insert.run(...row);
});

/** The rows that came in meanwhile, in one commit once this turn of the event loop is over. */
function keep(row: Row): Promise<void> {
  if (commits === 'single') {
    insert.run(...row);
    return Promise.resolve();
  }
  return new Promise((done) => {
    if (waiting.length === 0) {
      setImmediate(() => {
        const batch = waiting;
        waiting = [];
        insertAll(batch.map((w) => w.row));
        for (const w of batch) w.done();
      });
    }
    waiting.push({ row, done });
  });
}

const app = Fastify({ logger: false });
await app.register(fastifyMultipart, { limits: { fileSize: 5 * 1024 * 1024 } });

app.post('/v1/alerts', async (request, reply) => {
  const fields: Record<string, string> = {};
  let photo: Buffer | undefined;
  for await (const part of request.parts()) {
    if (part.type === 'file') photo = await part.toBuffer();
    else fields[part.fieldname] = String(part.value);
  }
  await keep([fields.id ?? '', Date.parse(fields.at ?? '') || 0, JSON.stringify(fields), photo ?? null]);
  return reply.code(201).send({ id: fields.id });
});

app.get('/v1/alerts', async () => {
  const items = newest
    .all(50)
    .map((row) => ({ id: row.id, at: new Date(row.at_ms).toISOString(), ...JSON.parse(row.fields) }));
  return { items };
});

const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${address}\n`);
process.on('SIGTERM', () => {
  void app.close().then(() => {
    db.close();
    process.exit(0);
  });
});
