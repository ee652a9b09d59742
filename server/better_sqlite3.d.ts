// The slice of better-sqlite3's API this backend uses. The package ships no
// types of its own and this keeps us off another dependency.
declare module 'better-sqlite3' {
  namespace Database {
    interface RunResult {
      changes: number;
      lastInsertRowid: number | bigint;
    }

    // Row is the caller's word for the shape of the result; nothing checks it against the SQL at
    // run time.
    interface Statement<Row = unknown> {
      run(...params: unknown[]): RunResult;
      /**
       * Gives the first row, or undefined when there is none.
       */
      get(...params: unknown[]): Row | undefined;
      all(...params: unknown[]): Row[];
      iterate(...params: unknown[]): IterableIterator<Row>;
      /**
       * Makes reads return only the first column's value instead of a row object.
       */
      pluck(toggle?: boolean): Statement<unknown>;
      raw(toggle?: boolean): Statement<unknown[]>;
      readonly reader: boolean;
    }

    // Callable as it is; the three variants choose how the transaction begins.
    type Transaction<F extends (...args: never[]) => unknown> = F & {
      deferred: F;
      immediate: F;
      exclusive: F;
    };

    interface Database {
      prepare<Row = unknown>(sql: string): Statement<Row>;
      exec(sql: string): this;
      pragma(source: string, options?: { simple?: boolean }): unknown;
      /**
       * Commits when fn returns and rolls back when it throws. fn must be synchronous, since an
       * async one returns at its first await.
       */
      transaction<Args extends unknown[], Result>(
        fn: (...args: Args) => Result,
      ): Transaction<(...args: Args) => Result>;
      close(): this;
      readonly open: boolean;
      readonly inTransaction: boolean;
    }
  }

  interface DatabaseConstructor {
    new (
      filename: string,
      options?: { readonly?: boolean; fileMustExist?: boolean; timeout?: number },
    ): Database.Database;
  }

  const Database: DatabaseConstructor;
  export default Database;
}
