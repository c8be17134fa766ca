// The session's operations live in one file per concern as functions of the session's port and their own
// arguments; bound to the session, each becomes a method of it with the operation's own arguments.

/** A table of operations, each a function of the port `P` first. */
type OperationTable<P> = Record<string, (port: P, ...args: never[]) => unknown>;

/** The operations of a table as methods: the port is bound, the arguments stay. */
export type BoundOperations<T> = {
  readonly [K in keyof T]: T[K] extends (port: never, ...args: infer A) => infer R ? (...args: A) => R : never;
};

/** Binds every operation of `table` to `port`. */
export function bindOperations<P, T extends OperationTable<P>>(port: P, table: T): BoundOperations<T> {
  const bound: Record<string, unknown> = {};
  for (const [name, operation] of Object.entries(table)) {
    bound[name] = (...args: never[]) => operation(port, ...args);
  }
  return bound as BoundOperations<T>;
}
