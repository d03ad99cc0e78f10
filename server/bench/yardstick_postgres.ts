// The PostgreSQL yardstick: a bare Fastify server with the same driver doing the durable work an upload
// and a feed read must do, and nothing else (no validation, tokens, nudges or retention): parse the
// form, insert the row with its photo in one commit before the 201 (the database groups concurrent
// commits into one flush itself); read the newest 50 rows and answer them as JSON.
import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';
import pg from 'pg';

const url = process.argv[2];
if (url === undefined) throw new Error('usage: yardstick_postgres.ts DATABASE_URL');

// As many connections as the server's pool.
const pool = new pg.Pool({ connectionString: url, max: 20 });
await pool.query(`CREATE TABLE IF NOT EXISTS yard_alerts (
  seq bigserial PRIMARY KEY,
  id text NOT NULL UNIQUE,
  received_at bigint NOT NULL,
  fields text NOT NULL,
  photo bytea
);
CREATE INDEX IF NOT EXISTS yard_by_arrival ON yard_alerts(received_at DESC, seq DESC);`);

const app = Fastify({ logger: false });
await app.register(fastifyMultipart, { limits: { fileSize: 5 * 1024 * 1024 } });

app.post('/v1/alerts', async (request, reply) => {
  const fields: Record<string, string> = {};
  let photo: Buffer | undefined;
  for await (const part of request.parts()) {
    if (part.type === 'file') photo = await part.toBuffer();
    else fields[part.fieldname] = String(part.value);
  }
  await pool.query(
    'INSERT INTO yard_alerts (id, received_at, fields, photo) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
    [fields.id ?? '', Date.now(), JSON.stringify(fields), photo ?? null],
  );
  return reply.code(201).send({ id: fields.id });
});

app.get('/v1/alerts', async () => {
  const { rows } = await pool.query<{ id: string; fields: string }>(
    'SELECT id, fields FROM yard_alerts ORDER BY received_at DESC, seq DESC LIMIT 50',
  );
  return { items: rows.map((row) => ({ id: row.id, ...JSON.parse(row.fields) })) };
});

const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${address}\n`);
process.on('SIGTERM', () => {
  void app.close().then(async () => {
    await pool.end();
    process.exit(0);
  });
});
