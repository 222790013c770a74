// The rating dialog shown when a call has just ended. It reads the peer handed
// over by the call screen; until it is built here the page shows nothing for it.

/** The post-call feedback dialog; renders itself above the page when a peer was handed over. */
export function CallFeedback() {
  return null;
}
