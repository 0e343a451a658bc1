// The local brand API's account database: users, password hashes, sign-in tokens and SMS codes in
// SQLite (sql.js, WebAssembly). In memory for tests; the dev and preview servers keep it in a file,
// written whole after each change to a temporary file that then replaces the old one.
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import initSqlJs, { type Database, type SqlValue } from 'sql.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  email TEXT,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  scene TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  tries INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_by_phone ON sms_codes (phone, scene, sent_at);
CREATE TABLE IF NOT EXISTS code_failures (
  phone TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS code_failures_by_phone ON code_failures (phone, at);
CREATE TABLE IF NOT EXISTS password_failures (
  phone TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);
`;

export interface UserRow {
  id: number;
  phone: string;
  password_hash: string;
  nickname: string;
  avatar: string;
  email: string | null;
  status: number;
  created_at: number;
}

export interface SmsRow {
  id: number;
  phone: string;
  scene: string;
  code: string;
  sent_at: number;
  expires_at: number;
  used: number;
  tries: number;
}

export interface AccountDb {
  /** Rows of a query as records. */
  all<T>(sql: string, params?: SqlValue[]): T[];
  one<T>(sql: string, params?: SqlValue[]): T | null;
  /**
   * Runs a change; the file, when there is one, is written afterwards. When that write fails, the
   * change is undone in memory too and the error is thrown.
   */
  run(sql: string, params?: SqlValue[]): void;
  /** Several changes, all or none: saved once, undone together when one fails or the save does. */
  batch<T>(fn: () => T): T;
  /** The database file, or null in memory. */
  readonly file: string | null;
  close(): void;
}

let sqlJs: ReturnType<typeof initSqlJs> | null = null;

function loadSqlJs() {
  if (!sqlJs) {
    const require = createRequire(import.meta.url);
    const wasmDir = path.dirname(require.resolve('sql.js/dist/sql-wasm.wasm'));
    sqlJs = initSqlJs({ locateFile: (name: string) => path.join(wasmDir, name) });
  }
  return sqlJs;
}

/** Writes bytes to `file` through a temporary file in the same folder, so a crash never leaves half a file. */
export function writeFileAtomic(file: string, bytes: Uint8Array): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, file);
}

/** Opens the database: in memory without a file, else the file's content (a new one when absent). */
export async function openAccountDb(file: string | null = null): Promise<AccountDb> {
  const SQL = await loadSqlJs();
  let db: Database;
  try {
    db = file && existsSync(file) ? new SQL.Database(readFileSync(file)) : new SQL.Database();
    db.run(SCHEMA);
  } catch (err) {
    if (!file) throw err;
    // an unreadable file is kept aside, never overwritten, and the API starts with an empty database
    const aside = `${file}.unreadable-${Date.now()}`;
    renameSync(file, aside);
    console.warn(`[brand-api] account database ${file} is unreadable (${(err as Error)?.message ?? err}); kept as ${aside}, starting empty`);
    db = new SQL.Database();
    db.run(SCHEMA);
  }
  let depth = 0;
  // what the file holds: a failed write puts the database in memory back to it
  let saved: Uint8Array | null = null;
  const save = () => {
    if (!file || depth > 0) return;
    const bytes = db.export();
    try {
      writeFileAtomic(file, bytes);
    } catch (err) {
      if (saved) {
        db.close();
        db = new SQL.Database(saved);
      }
      throw err;
    }
    saved = bytes;
  };
  if (file) save();

  const all = <T>(sql: string, params: SqlValue[] = []): T[] => {
    const st = db.prepare(sql);
    try {
      st.bind(params);
      const out: T[] = [];
      while (st.step()) out.push(st.getAsObject() as T);
      return out;
    } finally {
      st.free();
    }
  };
  return {
    file,
    all,
    one: (sql, params) => all<any>(sql, params)[0] ?? null,
    run(sql, params = []) {
      db.run(sql, params);
      save();
    },
    batch(fn) {
      if (depth > 0) return fn();
      depth++;
      let out;
      try {
        db.run('BEGIN');
        out = fn();
        db.run('COMMIT');
      } catch (err) {
        db.run('ROLLBACK');
        throw err;
      } finally {
        depth--;
      }
      save();
      return out;
    },
    close() {
      db.close();
    },
  };
}
