// Socket steps for tests that need ready volunteers or a matched call on a real
// test server: the calls domain's own tests and those of the domains that act
// after a call (rating, favourites, blocks).
import { expect } from 'vitest';
import { createTestUser, type TestServer, type TestSocket, type TestUserFields } from '../testing';

/** Resolves with the next payload of `event`, or rejects after `ms` (and stops listening). */
export function next<T = any>(socket: TestSocket, event: string, ms = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      (socket as any).off(event, handler);
      reject(new Error(`no ${event} within ${ms} ms`));
    }, ms);
    const handler = (p: T) => {
      clearTimeout(timer);
      resolve(p);
    };
    (socket as any).once(event, handler);
  });
}

/** A new account with a connected socket. */
export async function connectAs(srv: TestServer, fields: TestUserFields) {
  const user = await createTestUser(srv, fields);
  const socket = srv.socket(user.accessToken);
  await next(socket, 'connect');
  return { ...user, socket };
}

/** A connected volunteer that declared itself ready and was told it is available. */
export async function readyVolunteer(srv: TestServer, fields: TestUserFields = {}) {
  const v = await connectAs(srv, { role: 'volunteer', ...fields });
  const status = next(v.socket, 'volunteer:status');
  v.socket.emit('volunteer:ready', {});
  expect(await status).toEqual({ available: true });
  return v;
}

/** A blind user's request, answered by its first ring on `volunteer`. */
export async function ring(blind: { socket: TestSocket }, volunteer: { socket: TestSocket }, dialect = 'fa') {
  const incoming = next<{ roomId: string; expiresIn: number }>(volunteer.socket, 'call:incoming');
  blind.socket.emit('call:request', { dialect });
  return incoming;
}

/** A ready volunteer and a blind user whose request it accepted: both were told of the match. */
export async function matchedPair(
  srv: TestServer,
  fields: { volunteer?: TestUserFields; blind?: TestUserFields } = {},
) {
  const volunteer = await readyVolunteer(srv, fields.volunteer ?? { name: 'داوطلب' });
  const blind = await connectAs(srv, { role: 'blind', ...(fields.blind ?? { name: 'نابینا' }) });
  const { roomId } = await ring(blind, volunteer);
  const both = Promise.all([next(blind.socket, 'call:matched'), next(volunteer.socket, 'call:matched')]);
  volunteer.socket.emit('call:accept', { roomId });
  await both;
  return { blind, volunteer, roomId };
}
