import type { Insertable } from 'kysely';
import type { UsersTable } from '../db/schema';

/** What a new account is given that no way of opening one asks for. */
type Given = Pick<UsersTable, 'id' | 'role' | 'name' | 'created_at'>;

/**
 * The users row of a new account: the settings every account starts with
 * (no password, unverified, Persian, quiet hours 23:00–07:00 but off, sounds on),
 * under the fields the caller gives.
 */
export function newAccountRow(fields: Given & Partial<Insertable<UsersTable>>): Insertable<UsersTable> {
  return {
    is_admin: 0,
    email: '',
    phone: '',
    username: '',
    password_hash: '',
    verified: 0,
    blocked: 0,
    primary_dialect: 'fa',
    dialects_spoken: '[]',
    dialects_assist: '[]',
    dnd_enabled: 0,
    dnd_start: '23:00',
    dnd_end: '07:00',
    sound_feedback: 1,
    high_contrast: 0,
    google_sub: null,
    updated_at: fields.created_at,
    ...fields,
  };
}
