import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { SpoolDatabase, SpoolTimers } from './capture-spool';

// Test stand-ins around the capture spool: a fresh in-memory database per test, a database facility
// that records its transactions and fails writes on demand, and timers moved by hand.

export const freshDatabase = (): SpoolDatabase => ({ indexedDB: new IDBFactory(), IDBKeyRange });

export interface TransactionRecord {
  readonly stores: readonly string[];
  readonly mode: IDBTransactionMode;
  readonly durability: IDBTransactionDurability | 'none';
}

export interface FaultPlan {
  /** Throws to fail a put into a store, as a write the database refuses. */
  put?: (store: string, value: unknown) => void;
  /**
   * Answers true to close the connection under its owner at a put, as the browser does after a
   * failed disk write: it fires "close", and that connection refuses every later transaction.
   */
  lose?: (store: string) => boolean;
}

export interface FaultyDatabase extends SpoolDatabase {
  readonly transactions: TransactionRecord[];
  plan: FaultPlan;
}

// The database's own methods check their receiver, so every call goes to the real object.
function passThrough<T extends object>(target: T, override: (name: string | symbol) => unknown): T {
  return new Proxy(target, {
    get(real, name) {
      const replaced = override(name);
      if (replaced !== undefined) return replaced;
      const value: unknown = Reflect.get(real, name, real);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(real) : value;
    },
    set(real, name, value) {
      return Reflect.set(real, name, value, real);
    },
  });
}

/** A database facility over a fresh in-memory database that records transactions and fails writes by plan. */
export function faultyDatabase(plan: FaultPlan = {}): FaultyDatabase {
  const inner = freshDatabase();
  const facility: FaultyDatabase = {
    IDBKeyRange: inner.IDBKeyRange,
    transactions: [],
    plan,
    indexedDB: passThrough(inner.indexedDB, (name) =>
      name === 'open'
        ? (dbName: string, version?: number) => {
            const request = inner.indexedDB.open(dbName, version);
            return passThrough(request, (field) => (field === 'result' ? wrapDatabase(request.result) : undefined));
          }
        : undefined,
    ),
  };
  const closing = () => new DOMException("Failed to execute 'transaction' on 'IDBDatabase': The database connection is closing.", 'InvalidStateError');
  const wrapStore = (store: IDBObjectStore, lose: () => void) =>
    passThrough(store, (name) =>
      name === 'put'
        ? (value: unknown, key?: IDBValidKey) => {
            if (facility.plan.lose?.(store.name)) lose();
            facility.plan.put?.(store.name, value);
            return store.put(value, key);
          }
        : undefined,
    );
  const wrapTransaction = (tx: IDBTransaction, lose: () => void) => passThrough(tx, (name) => (name === 'objectStore' ? (store: string) => wrapStore(tx.objectStore(store), lose) : undefined));
  const wrapDatabase = (db: IDBDatabase) => {
    let lost = false;
    const wrapped: IDBDatabase = passThrough(db, (name) =>
      name === 'transaction'
        ? (stores: string | string[], mode: IDBTransactionMode = 'readonly', options?: IDBTransactionOptions) => {
            if (lost) throw closing();
            const tx = db.transaction(stores, mode, options);
            facility.transactions.push({ stores: [stores].flat(), mode, durability: options?.durability ?? 'none' });
            return wrapTransaction(tx, () => {
              if (lost) return;
              lost = true;
              (wrapped.onclose as ((event: Event) => void) | null)?.(new Event('close'));
              throw closing();
            });
          }
        : undefined,
    );
    return wrapped;
  };
  return facility;
}

export interface ManualTimers extends SpoolTimers {
  /** The delays of the timers still waiting, in the order they were set. */
  pending(): number[];
  /** Moves time on, running every timer that falls due in order. */
  advance(ms: number): void;
  /** Moves time on without running a timer, as a sleeping machine does; the next advance runs them late. */
  jump(ms: number): void;
  readonly now: () => number;
}

export function manualTimers(): ManualTimers {
  let now = 0;
  let next = 1;
  const waiting = new Map<number, { at: number; delay: number; run: () => void }>();
  return {
    setTimeout(run, ms) {
      const handle = next++;
      waiting.set(handle, { at: now + ms, delay: ms, run });
      return handle;
    },
    clearTimeout(handle) {
      waiting.delete(handle as number);
    },
    pending: () => [...waiting.values()].map((timer) => timer.delay),
    advance(ms) {
      const until = now + ms;
      for (;;) {
        const due = [...waiting.entries()].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        waiting.delete(due[0]);
        now = due[1].at;
        due[1].run();
      }
      now = until;
    },
    jump(ms) {
      now += ms;
      for (const timer of waiting.values()) timer.at = Math.max(timer.at, now);
    },
    now: () => now,
  };
}
