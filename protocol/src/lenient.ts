/**
 * A wire shape as a reader that never throws hands it on: a member is as `Known` says (what the reader
 * checked, and whether it may be missing); every other member may be missing and is unknown. `Known` may
 * name only members of the wire's shape, so that one renamed there is a compile error where it is read.
 */
export type Lenient<T, Known extends { [K in keyof Known]: K extends keyof T ? unknown : never } = object> = {
  [K in Exclude<keyof T, keyof Known>]?: unknown;
} & Known;
