import Database from 'better-sqlite3';

export type Db = Database.Database;

export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The statements every part of the SQLite storage runs its queries through. */
export class SqliteQueries {
  readonly engine = 'sqlite';

  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Db) {}

  /** Each statement is prepared once, at its first use. */
  protected sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  protected all<T>(text: string, ...params: unknown[]): T[] {
    return this.sql(text).all(...params) as T[];
  }

  protected get<T>(text: string, ...params: unknown[]): T | undefined {
    return this.sql(text).get(...params) as T | undefined;
  }

  protected run(text: string, ...params: unknown[]): Database.RunResult {
    return this.sql(text).run(...params);
  }
}
