// Whose turn a periodic job is among the service instances on one database, so that each job
// runs at one instance at a time: the holder renews its turn at each run; another instance
// takes it once it has lapsed (the holder stopped or died). The SQL functions
// qev_private.job_take_turn and job_give_up_turn keep the record.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../../db/types.ts';

export interface JobTurn {
  /** True when this holder has the turn (taking it if it is free or has lapsed). */
  take(): Promise<boolean>;
  /** Gives the turn up at once, so another instance need not wait for it to lapse. */
  giveUp(): Promise<void>;
}

/** The turn of `job` for a new holder; a turn taken lasts leaseMs unless renewed. */
export function jobTurn(db: Queryable, job: string, leaseMs: number): JobTurn {
  const holder = randomUUID();
  return {
    async take() {
      const { rows } = await db.query<{ mine: boolean }>(
        'select qev_private.job_take_turn($1, $2, $3) as mine',
        [job, holder, leaseMs / 1000],
      );
      return rows[0]?.mine === true;
    },
    async giveUp() {
      await db.query('select qev_private.job_give_up_turn($1, $2)', [job, holder]);
    },
  };
}
