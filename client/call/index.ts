// Public surface of the call folder: the full-screen call at /call.
export { CallScreen } from './CallScreen';
export type { CallScreenProps } from './CallScreen';
export type { CallMessage } from './messages';
