import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

/**
 * Reach: which account has opened and acknowledged which post, in which content, and what the editors see of it.
 *
 * - `posts.content_rev` counts the changes of a post's content (title, description, text, images, files); pinning,
 *   unpinning or a change of its sites leave it. `posts.ack_required` / `ack_deadline` (ISO text or NULL) ask the
 *   readers to acknowledge the post; acknowledgements given for a content revision below `posts.ack_rev` no longer
 *   count (the editor raises it to `content_rev` when a change must be acknowledged again).
 * - `post_reads`: per account and post the content revision it opened last and when it first opened that revision.
 * - `post_acks`: per account and post the content revision it acknowledged and when.
 * - `push_opens`: per account and post the first tap on a notification of the post.
 * - `post_reminders`: per post the last reminder sent (time, how many) and an automatic reminder a given time
 *   before the deadline (kept apart from `posts`, so that a reminder does not count as a change of the lists).
 * - `user_sites`: the accounts' sites as rows (from the JSON list `users.sites`), kept by the database's triggers
 *   whoever writes, so that the recipients of a post are a join, not a loop.
 *
 * Every row goes with its account and its post.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  const big = postgres ? 'BIGINT' : 'INTEGER';
  const columns = {
    content_rev: 'INTEGER NOT NULL DEFAULT 1',
    ack_required: 'INTEGER NOT NULL DEFAULT 0',
    ack_deadline: 'TEXT',
    ack_rev: 'INTEGER NOT NULL DEFAULT 1',
  };
  const present = await postColumns(db, postgres);
  for (const [name, type] of Object.entries(columns)) {
    if (!present.has(name)) await sql.raw(`ALTER TABLE posts ADD COLUMN ${name} ${type}`).execute(db);
  }
  const statements = [
    `CREATE TABLE IF NOT EXISTS post_reads (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
      revision INTEGER NOT NULL,
      read_at ${big} NOT NULL,
      PRIMARY KEY (user_id, post_id)
    )`,
    'CREATE INDEX IF NOT EXISTS post_reads_post ON post_reads(post_id, revision)',
    `CREATE TABLE IF NOT EXISTS post_acks (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
      revision INTEGER NOT NULL,
      acked_at ${big} NOT NULL,
      PRIMARY KEY (user_id, post_id)
    )`,
    'CREATE INDEX IF NOT EXISTS post_acks_post ON post_acks(post_id, revision)',
    `CREATE TABLE IF NOT EXISTS push_opens (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      post_id TEXT NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
      opened_at ${big} NOT NULL,
      PRIMARY KEY (user_id, post_id)
    )`,
    'CREATE INDEX IF NOT EXISTS push_opens_post ON push_opens(post_id)',
    `CREATE TABLE IF NOT EXISTS post_reminders (
      post_id TEXT PRIMARY KEY REFERENCES posts(id) ON DELETE CASCADE,
      last_sent_at ${big},
      last_count INTEGER,
      auto_before_ms ${big},
      auto_sent_at ${big}
    )`,
    `CREATE TABLE IF NOT EXISTS user_sites (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      site_key TEXT NOT NULL,
      PRIMARY KEY (user_id, site_key)
    )`,
    'CREATE INDEX IF NOT EXISTS user_sites_site ON user_sites(site_key, user_id)',
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);

  if (postgres) {
    // Only text elements of a valid JSON list are sites, as the backend reads `users.sites`; other text gives none.
    await sql
      .raw(
        `CREATE OR REPLACE FUNCTION site_keys_of(sites TEXT) RETURNS SETOF TEXT LANGUAGE plpgsql IMMUTABLE AS $$
        DECLARE list jsonb;
        BEGIN
          BEGIN list := sites::jsonb; EXCEPTION WHEN others THEN RETURN; END;
          IF jsonb_typeof(list) <> 'array' THEN RETURN; END IF;
          RETURN QUERY SELECT DISTINCT element #>> '{}' FROM jsonb_array_elements(list) AS element
            WHERE jsonb_typeof(element) = 'string';
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE OR REPLACE FUNCTION keep_user_sites() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
          DELETE FROM user_sites WHERE user_id = NEW.id;
          INSERT INTO user_sites (user_id, site_key) SELECT NEW.id, key FROM site_keys_of(NEW.sites) AS key;
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    await sql.raw('DROP TRIGGER IF EXISTS users_keep_sites ON users').execute(db);
    await sql
      .raw(
        'CREATE TRIGGER users_keep_sites AFTER INSERT OR UPDATE OF sites ON users ' +
          'FOR EACH ROW EXECUTE FUNCTION keep_user_sites()',
      )
      .execute(db);
    await sql
      .raw(
        'INSERT INTO user_sites (user_id, site_key) SELECT users.id, key FROM users, site_keys_of(users.sites) AS key ' +
          'ON CONFLICT DO NOTHING',
      )
      .execute(db);
    return;
  }
  // Only text elements of a valid JSON list are sites, as the backend reads `users.sites`.
  const fill = (who: string, from: string) =>
    `INSERT OR IGNORE INTO user_sites (user_id, site_key) SELECT ${who}.id, json_each.value FROM ${from}json_each(` +
    `CASE WHEN json_valid(${who}.sites) AND json_type(${who}.sites) = 'array' THEN ${who}.sites ELSE '[]' END) ` +
    `WHERE json_each.type = 'text'`;
  await sql.raw('DROP TRIGGER IF EXISTS users_insert_keep_sites').execute(db);
  await sql.raw('DROP TRIGGER IF EXISTS users_update_keep_sites').execute(db);
  await sql
    .raw(`CREATE TRIGGER users_insert_keep_sites AFTER INSERT ON users BEGIN ${fill('NEW', '')}; END`)
    .execute(db);
  await sql
    .raw(
      'CREATE TRIGGER users_update_keep_sites AFTER UPDATE OF sites ON users BEGIN ' +
        `DELETE FROM user_sites WHERE user_id = NEW.id; ${fill('NEW', '')}; END`,
    )
    .execute(db);
  await sql.raw(fill('users', 'users, ')).execute(db);
}

/** The posts table's columns (a data folder taken over before migrations were recorded may have them). */
async function postColumns(db: Kysely<unknown>, postgres: boolean): Promise<Set<string>> {
  const { rows } = postgres
    ? await sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = 'posts'`.execute(db)
    : await sql<{ name: string }>`SELECT name FROM pragma_table_info('posts')`.execute(db);
  return new Set(rows.map((row) => row.name));
}
