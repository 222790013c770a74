// Public surface of the notices folder.
// TEMPORARY placeholders so that other folders compile; the notices work replaces them.

/** Asks for permission to show notices; true when they may be shown. */
export async function requestNoticePermission(): Promise<boolean> { return false; }
/** Posts a notice; tag `call` is the incoming-call notice (id 1001 in the shell). */
export async function postNotice(_title: string, _body: string, _tag?: string): Promise<void> {}
/** Closes the notices with the tag (`call` when not given). */
export async function closeCallNotices(_tag = 'call'): Promise<void> {}
/** Registers this device for push for the current sign-in. */
export async function registerPush(): Promise<void> {}
/** Undoes the registration at sign-out; `accessToken` is the token stored when sign-out began. */
export async function unregisterPush(_accessToken: string | null): Promise<void> {}
