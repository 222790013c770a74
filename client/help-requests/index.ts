// Public surface of the help-requests folder: the chat tab's screen.
export { ChatScreen } from './ChatScreen';
