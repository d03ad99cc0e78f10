// The yardstick: a bare Fastify server doing the work an upload and a feed read must do, and nothing
// else (no validation, tokens, nudges or retention): parse the form, keep the photo and one row
// durably, answer 201; read the newest 50 rows and answer them as JSON. The load run compares the real
// server against it in the same run, on the same machine.
//
// Durability here is one commit per upload, flushed before the 201 (WAL, synchronous=FULL): the plain
// way to keep what was acknowledged. The server shares one flushed commit among uploads that arrive
// together; that sharing is its own gain, which this yardstick leaves out.
import fastifyMultipart from '@fastify/multipart';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { join } from 'node:path';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: yardstick.ts DATA_DIR');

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

const app = Fastify({ logger: false });
await app.register(fastifyMultipart, { limits: { fileSize: 5 * 1024 * 1024 } });

app.post('/v1/alerts', async (request, reply) => {
  const fields: Record<string, string> = {};
  let photo: Buffer | undefined;
  for await (const part of request.parts()) {
    if (part.type === 'file') photo = await part.toBuffer();
    else fields[part.fieldname] = String(part.value);
  }
  insert.run(fields.id ?? '', Date.parse(fields.at ?? '') || 0, JSON.stringify(fields), photo ?? null);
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
