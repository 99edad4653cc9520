export { Runtime } from './runtime';
export type { RuntimeOptions, LogSink } from './runtime';
export type * from './types';
export { scrubSecrets, describeError } from './scrub';
