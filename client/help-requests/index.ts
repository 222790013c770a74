// TEMPORARY placeholder until the help-request work lands.
import { h } from 'preact';
/** The page at /chat. */
export function ChatScreen() { return h('section', null, h('h1', null, 'چت')); }
