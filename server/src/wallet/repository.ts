import { sql, type Insertable, type Kysely } from 'kysely';
import type { Database, WalletAccountKind, WalletEntriesTable, WalletMovesTable } from '../db/schema';
import type { Engine } from '../db/engine';
import { deleteBatch } from '../db/batches';

/** The queries a money move runs, bound to its transaction. */
function moveQueries(db: Kysely<Database>, engine: Engine) {
  return {
    /** Another wallet table's queries, bound to this transaction, so that what they write commits or rolls back with the move. */
    alongside<Q>(queries: (db: Kysely<Database>, engine: Engine) => Q): Q {
      return queries(db, engine);
    },
    /**
     * Opens the account when it is new and locks it for the rest of the transaction; answers its balance.
     * PostgreSQL locks the row; SQLite's write transaction already holds the whole database.
     */
    async lockAccount(account: string, kind: WalletAccountKind, owner: string | null, at: number): Promise<number> {
      await db
        .insertInto('wallet_accounts')
        .values({ account, kind, owner, balance: 0, created_at: at })
        .onConflict((oc) => oc.column('account').doNothing())
        .execute();
      let q = db.selectFrom('wallet_accounts').select('balance').where('account', '=', account);
      if (engine === 'postgres') q = q.forUpdate();
      const row = await q.executeTakeFirstOrThrow();
      return Number(row.balance);
    },

    async addToBalance(account: string, delta: number): Promise<void> {
      const res = await db
        .updateTable('wallet_accounts')
        .set((eb) => ({ balance: eb('balance', '+', delta) }))
        .where('account', '=', account)
        .executeTakeFirst();
      if (res.numUpdatedRows !== 1n) throw new Error(`ledger account ${account} is missing`);
    },

    async insertMove(row: Insertable<WalletMovesTable>): Promise<number> {
      const { id } = await db.insertInto('wallet_moves').values(row).returning('id').executeTakeFirstOrThrow();
      return Number(id);
    },

    async insertEntries(rows: Insertable<WalletEntriesTable>[]): Promise<void> {
      await db.insertInto('wallet_entries').values(rows).execute();
    },

    /**
     * Takes the key for this request; false when another request holds it. On PostgreSQL a request
     * still under way with the same key is waited for, so its outcome decides.
     */
    async claimKey(username: string, key: string, fingerprint: string, at: number): Promise<boolean> {
      const row = await db
        .insertInto('wallet_idempotency')
        .values({ username, idem_key: key, fingerprint, answer: '', created_at: at })
        .onConflict((oc) => oc.columns(['username', 'idem_key']).doNothing())
        .returning('username')
        .executeTakeFirst();
      return row !== undefined;
    },

    async keepAnswer(username: string, key: string, answer: string): Promise<void> {
      await db.updateTable('wallet_idempotency').set({ answer }).where('username', '=', username).where('idem_key', '=', key).execute();
    },

    /** An operator's unlock: no wrong try, none under way, no lock. False when the user has no payment password. */
    async clearPayLock(username: string): Promise<boolean> {
      const res = await db
        .updateTable('wallet_pay_passwords')
        .set({ tries: 0, claims: 0, claimed_at: 0, locked_until: 0 })
        .where('username', '=', username)
        .executeTakeFirst();
      return res.numUpdatedRows === 1n;
    },

    /** Removes a live code and answers whose it was: of two takers only one gets it. */
    async takePayCode(codeHash: string, now: number): Promise<string | undefined> {
      const row = await db
        .deleteFrom('wallet_pay_codes')
        .where('code_hash', '=', codeHash)
        .where('expires_at', '>', now)
        .returning('username')
        .executeTakeFirst();
      return row?.username;
    },
  };
}
export type MoveQueries = ReturnType<typeof moveQueries>;

export interface LedgerRecordRow {
  id: number;
  amount: number;
  leg: 'principal' | 'fee';
  created_at: number;
  kind: string;
  from_user: string;
  to_user: string;
  note: string | null;
}

async function balanceOf(db: Kysely<Database>, account: string): Promise<number> {
  const row = await db.selectFrom('wallet_accounts').select('balance').where('account', '=', account).executeTakeFirst();
  return row === undefined ? 0 : Number(row.balance);
}

/** An account's entries with their moves, newest first. */
async function recordsOf(db: Kysely<Database>, account: string, limit: number): Promise<LedgerRecordRow[]> {
  const rows = await db
    .selectFrom('wallet_entries as e')
    .innerJoin('wallet_moves as m', 'm.id', 'e.move_id')
    .select(['e.id', 'e.amount', 'e.leg', 'e.created_at', 'm.kind', 'm.from_user', 'm.to_user', 'm.note'])
    .where('e.account', '=', account)
    .orderBy('e.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), amount: Number(r.amount), created_at: Number(r.created_at) }));
}

/** Wallet tables: the ledger, payment passwords, pay codes, idempotency keys and chat announcements. */
export function walletRepository(db: Kysely<Database>, engine: Engine) {
  return {
    /**
     * Runs `work` in one write transaction. On SQLite every transaction begins IMMEDIATE (the dialect's
     * rule), so it holds the write lock from its first read: a balance read in it cannot be overtaken by
     * another process's move.
     */
    write<T>(work: (tx: MoveQueries) => Promise<T>): Promise<T> {
      return db.transaction().execute((trx) => work(moveQueries(trx, engine)));
    },

    balance: (account: string) => balanceOf(db, account),

    /** An account's balance and its latest records, read from one snapshot so that they agree. */
    async statement(account: string, limit: number): Promise<{ balance: number; records: LedgerRecordRow[] }> {
      const read = async (q: Kysely<Database>) => ({ balance: await balanceOf(q, account), records: await recordsOf(q, account, limit) });
      // SQLite's transaction reads one snapshot as it is; PostgreSQL's needs to be told
      return engine === 'postgres' ? db.transaction().setIsolationLevel('repeatable read').execute(read) : db.transaction().execute(read);
    },

    storedAnswer(username: string, key: string) {
      return db
        .selectFrom('wallet_idempotency')
        .select(['fingerprint', 'answer'])
        .where('username', '=', username)
        .where('idem_key', '=', key)
        .executeTakeFirst();
    },

    async deleteKeysBefore(at: number, limit: number): Promise<number> {
      return deleteBatch(db, 'wallet_idempotency', ['username', 'idem_key'], (eb) => eb('created_at', '<', at), limit);
    },

    // ---- payment passwords

    payPassword(username: string) {
      return db.selectFrom('wallet_pay_passwords').select(['password_hash', 'tries', 'locked_until']).where('username', '=', username).executeTakeFirst();
    },

    /** False when the user has one already. */
    async insertPayPassword(username: string, hash: string, at: number): Promise<boolean> {
      const row = await db
        .insertInto('wallet_pay_passwords')
        .values({ username, password_hash: hash, tries: 0, locked_until: 0, updated_at: at })
        .onConflict((oc) => oc.column('username').doNothing())
        .returning('username')
        .executeTakeFirst();
      return row !== undefined;
    },

    async replacePayPassword(username: string, hash: string, at: number): Promise<void> {
      await db.updateTable('wallet_pay_passwords').set({ password_hash: hash, tries: 0, updated_at: at }).where('username', '=', username).execute();
    },

    /**
     * Takes a try for a check about to compare, unless payments are locked or the wrong tries and the checks
     * under way fill the limit; answers the hash. Checks begun before `staleBefore` are over by then, judged
     * or cut short, and no longer held against the limit.
     */
    claimPayTry(username: string, maxTries: number, now: number, staleBefore: number) {
      const running = sql<number>`(CASE WHEN claimed_at < ${staleBefore} THEN 0 ELSE claims END)`;
      return db
        .updateTable('wallet_pay_passwords')
        .set({ claims: sql`${running} + 1`, claimed_at: now })
        .where('username', '=', username)
        .where('locked_until', '<=', now)
        .where(sql<boolean>`tries + ${running} < ${maxTries}`)
        .returning(['password_hash'])
        .executeTakeFirst();
    },

    /** A claimed check found the password right: the wrong tries start afresh. */
    async payTryRight(username: string): Promise<void> {
      await db
        .updateTable('wallet_pay_passwords')
        .set({ tries: 0, claims: sql`CASE WHEN claims > 0 THEN claims - 1 ELSE 0 END` })
        .where('username', '=', username)
        .execute();
    },

    /**
     * A claimed check found the password wrong: one more wrong try, and at the limit a lock until `lockUntil`
     * with the count given back, in one statement, so that a full count never stands without its lock.
     * Answers whether it locked.
     */
    async payTryWrong(username: string, maxTries: number, lockUntil: number): Promise<{ tries: number; locked: boolean }> {
      const full = sql<boolean>`tries + 1 >= ${maxTries}`;
      const row = await db
        .updateTable('wallet_pay_passwords')
        .set({
          tries: sql`CASE WHEN ${full} THEN 0 ELSE tries + 1 END`,
          locked_until: sql`CASE WHEN ${full} THEN ${lockUntil} ELSE locked_until END`,
          claims: sql`CASE WHEN claims > 0 THEN claims - 1 ELSE 0 END`,
        })
        .where('username', '=', username)
        .returning(['tries', 'locked_until'])
        .executeTakeFirst();
      return { tries: Number(row?.tries ?? 0), locked: Number(row?.locked_until ?? 0) === lockUntil };
    },

    // ---- pay codes

    async putPayCode(username: string, codeHash: string, expiresAt: number, now: number): Promise<void> {
      await db
        .insertInto('wallet_pay_codes')
        .values({ username, code_hash: codeHash, expires_at: expiresAt, created_at: now })
        .onConflict((oc) => oc.column('username').doUpdateSet({ code_hash: codeHash, expires_at: expiresAt, created_at: now }))
        .execute();
    },

    async deleteExpiredPayCodes(before: number, limit: number): Promise<number> {
      return deleteBatch(db, 'wallet_pay_codes', 'username', (eb) => eb('expires_at', '<=', before), limit);
    },

    // ---- chat announcements of transfers

    /** Recent transfers from `from` to `to` of this amount (and note, when given) not yet announced, oldest first. */
    async unannouncedTransfers(from: string, to: string, amountFen: number, note: string | null, since: number): Promise<number[]> {
      let q = db
        .selectFrom('wallet_moves as m')
        .select('m.id')
        .where('m.kind', '=', 'transfer')
        .where('m.from_user', '=', from)
        .where('m.to_user', '=', to)
        .where('m.amount', '=', amountFen)
        .where('m.created_at', '>=', since)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('wallet_announcements as a').select('a.move_id').whereRef('a.move_id', '=', 'm.id'))));
      if (note !== null) q = q.where('m.note', '=', note);
      const rows = await q.orderBy('m.id').limit(5).execute();
      return rows.map((r) => Number(r.id));
    },

    /** False when the move was announced meanwhile. */
    async announce(moveId: number, at: number): Promise<boolean> {
      const row = await db
        .insertInto('wallet_announcements')
        .values({ move_id: moveId, created_at: at })
        .onConflict((oc) => oc.column('move_id').doNothing())
        .returning('move_id')
        .executeTakeFirst();
      return row !== undefined;
    },

    async unannounce(moveId: number): Promise<void> {
      await db.deleteFrom('wallet_announcements').where('move_id', '=', moveId).execute();
    },

    // ---- the operator's check of the whole ledger

    async totals(): Promise<{ moves: number; entries: number; accounts: number }> {
      const count = async (table: 'wallet_moves' | 'wallet_entries' | 'wallet_accounts') =>
        Number(
          (
            await db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      return { moves: await count('wallet_moves'), entries: await count('wallet_entries'), accounts: await count('wallet_accounts') };
    },

    /** Moves whose entries do not sum to zero, or do not move exactly amount + fee, or are missing. */
    async badMoves(limit: number): Promise<{ id: number; sum: number; moved: number; expected: number }[]> {
      const { rows } = await sql<{ id: unknown; sum: unknown; moved: unknown; expected: unknown }>`
        select m.id, coalesce(sum(e.amount), 0) as sum,
          coalesce(sum(case when e.amount > 0 then e.amount else 0 end), 0) as moved, m.amount + m.fee as expected
        from wallet_moves m left join wallet_entries e on e.move_id = m.id
        group by m.id, m.amount, m.fee
        having coalesce(sum(e.amount), 0) <> 0 or coalesce(sum(case when e.amount > 0 then e.amount else 0 end), 0) <> m.amount + m.fee
        order by m.id limit ${limit}`.execute(db);
      return rows.map((r) => ({ id: Number(r.id), sum: Number(r.sum), moved: Number(r.moved), expected: Number(r.expected) }));
    },

    /** Entries that name no move (which the foreign key should already prevent). */
    async orphanEntries(): Promise<number> {
      const { rows } = await sql<{ n: unknown }>`
        select count(*) as n from wallet_entries e where not exists (select 1 from wallet_moves m where m.id = e.move_id)`.execute(db);
      return Number(rows[0]?.n ?? 0);
    },

    /** Accounts whose kept balance differs from the sum of their entries, or user accounts below zero. */
    async badAccounts(limit: number): Promise<{ account: string; kind: string; balance: number; entries: number }[]> {
      const { rows } = await sql<{ account: string; kind: string; balance: unknown; entries: unknown }>`
        select a.account, a.kind, a.balance, coalesce(sum(e.amount), 0) as entries
        from wallet_accounts a left join wallet_entries e on e.account = a.account
        group by a.account, a.kind, a.balance
        having a.balance <> coalesce(sum(e.amount), 0) or (a.kind = 'user' and a.balance < 0)
        order by a.account limit ${limit}`.execute(db);
      return rows.map((r) => ({ account: r.account, kind: r.kind, balance: Number(r.balance), entries: Number(r.entries) }));
    },

    async sumOfBalances(): Promise<number> {
      const row = await db
        .selectFrom('wallet_accounts')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance'), sql<number>`0`).as('total'))
        .executeTakeFirstOrThrow();
      return Number(row.total);
    },
  };
}
export type WalletRepository = ReturnType<typeof walletRepository>;
