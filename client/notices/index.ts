// Public surface of the notices folder: local notices and push registration.
import { setPushHooks } from '../core/push-hooks';
import { registerPush, unregisterPush } from './push';

export { requestNoticePermission, postNotice, closeCallNotices } from './local';
export { registerPush, unregisterPush } from './push';
export { CALL_CHANNEL, CALL_NOTICE_ID, CALL_TAG } from './constants';

/** Plugs push registration into the Auth store (called once at start by the root). */
export function installPushHooks(): void {
  setPushHooks({ register: registerPush, unregister: unregisterPush });
}
