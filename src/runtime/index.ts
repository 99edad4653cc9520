export { Runtime } from './runtime';
export type { RuntimeOptions, LogSink } from './runtime';
export type * from './types';
export { EVENTS } from './events';
export type * from './events';
export { latestOnly } from './latest';
export type { Latest, Ticket } from './latest';
export { scrubSecrets, describeError } from './scrub';
