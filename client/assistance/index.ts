// Public surface of the assistance folder: the page at /assistance.
export { AssistanceScreen } from './assistance-screen';
