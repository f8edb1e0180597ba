// Storage of the identity service's short-lived records (interactions, codes, sessions,
// grants) in the database, so that a sign-in started at one service instance can finish at
// any other. The SQL functions qev_private.sso_record_* keep them and drop them once expired.
import type { Database } from '../db/types.ts';

type Payload = Record<string, unknown>;

export class SqlAdapter {
  readonly #db: Database;
  readonly #kind: string;
  constructor(db: Database, kind: string) {
    this.#db = db;
    this.#kind = kind;
  }

  async upsert(id: string, payload: Payload, expiresIn: number): Promise<void> {
    await this.#db.query('select qev_private.sso_record_save($1, $2, $3, $4)', [
      this.#kind,
      id,
      JSON.stringify(payload),
      Math.max(1, Math.ceil(expiresIn)),
    ]);
  }

  async #findBy(field: 'id' | 'uid' | 'userCode', value: string): Promise<Payload | undefined> {
    const { rows } = await this.#db.query<{ payload: Payload | null }>(
      'select qev_private.sso_record_find($1, $2, $3) as payload',
      [this.#kind, field, value],
    );
    return rows[0]?.payload ?? undefined;
  }

  find(id: string): Promise<Payload | undefined> {
    return this.#findBy('id', id);
  }

  findByUid(uid: string): Promise<Payload | undefined> {
    return this.#findBy('uid', uid);
  }

  findByUserCode(userCode: string): Promise<Payload | undefined> {
    return this.#findBy('userCode', userCode);
  }

  async consume(id: string): Promise<void> {
    await this.#db.query('select qev_private.sso_record_consume($1, $2)', [this.#kind, id]);
  }

  async destroy(id: string): Promise<void> {
    await this.#db.query('select qev_private.sso_record_destroy($1, $2)', [this.#kind, id]);
  }

  async revokeByGrantId(grantId: string): Promise<void> {
    await this.#db.query('select qev_private.sso_grant_revoke($1)', [grantId]);
  }
}

/** The adapter factory the identity library is configured with. */
export function sqlAdapter(db: Database): (kind: string) => SqlAdapter {
  return (kind) => new SqlAdapter(db, kind);
}
