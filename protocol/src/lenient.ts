/**
 * A wire shape as a reader that never throws hands it on: every member may be missing, and its value is
 * trusted only as far as `Known` says (the reader checked it); the rest is unknown. The keys stay those of
 * the wire's shape, so that a member renamed there is a compile error here.
 */
export type Lenient<T, Known extends { [K in keyof T]?: unknown } = Record<never, never>> = {
  [K in keyof T]?: K extends keyof Known ? Known[K] : unknown;
};
