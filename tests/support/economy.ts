// Helpers of the coin-economy service tests: users with a session and a starting balance,
// function calls made the way the pages make them, and the bookkeeping check run after each
// test.
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect } from 'vitest';
import { type Envelope, type TestBackend, testUsers } from './backend.ts';

export interface EconomyFixture {
  /** A new user with a session; `coins` are granted and recorded like any other income. */
  newUser(coins?: number): Promise<string>;
  grant(userId: string, coins: number): Promise<void>;
  /** Calls a function as the user (null: anonymously); a transport error fails the test. */
  rpc(as: string | null, fn: string, args?: Record<string, unknown>): Promise<Envelope>;
  wallet(userId: string): Promise<Envelope>;
  /** A supabase-js client acting as the user. */
  client(userId: string): SupabaseClient;
  /**
   * Every user's balance equals the sum of his ledger, no balance is negative, and coins are
   * neither made nor lost by red packets: the balances plus what open packets still hold
   * equal everything that came from outside the packets.
   */
  checkBooks(): Promise<void>;
}

export function economyFixture(backend: () => TestBackend, prefix: string): EconomyFixture {
  const users = testUsers(backend);

  async function grant(userId: string, coins: number) {
    await backend().db.transaction(async (tx) => {
      await tx.query(
        `insert into qev_wallets (user_id, pcoins) values ($1, $2)
         on conflict (user_id) do update set pcoins = qev_wallets.pcoins + excluded.pcoins`,
        [userId, coins],
      );
      await tx.query(
        `insert into qev_ledger (user_id, type, amount, title) values ($1, 'grant', $2, '测试发放')`,
        [userId, coins],
      );
    });
  }

  async function newUser(coins = 0) {
    const id = await users.add(prefix);
    if (coins > 0) await grant(id, coins);
    return id;
  }

  async function checkBooks() {
    const { rows } = await backend().db.query<{
      mismatched: string;
      negative: string;
      held: string;
      outside: string;
    }>(
      `select
         (select count(*) from qev_wallets w
           where w.pcoins <> coalesce((select sum(l.amount) from qev_ledger l where l.user_id = w.user_id), 0)
         )::text as mismatched,
         (select count(*) from qev_wallets where pcoins < 0)::text as negative,
         ((select coalesce(sum(pcoins), 0) from qev_wallets)
          + (select coalesce(sum(total - claimed_amount - refunded_amount), 0) from qev_redpackets))::text as held,
         (select coalesce(sum(amount), 0) from qev_ledger where type not like 'redpacket\\_%')::text as outside`,
    );
    expect(rows[0]).toEqual({
      mismatched: '0',
      negative: '0',
      held: rows[0].outside,
      outside: rows[0].outside,
    });
  }

  return {
    newUser,
    grant,
    rpc: users.rpc,
    wallet: (user) => users.rpc(user, 'qev_get_wallet', { p_user: user }),
    client: users.client,
    checkBooks,
  };
}
