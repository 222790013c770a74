// Type-only barrel: the client imports types from here so that no schema code
// lands in its bundle; runtime schemas live in contract/schemas/*.
export type * from './user';
export type * from './errors';
export type * from './calls';
export type * from './help-requests';
export type * from './events';
export type * from './api';
export { DIALECTS, DIALECT_CODES, dialectLabel, isDialectCode } from './dialects';
export type { Dialect } from './dialects';
