import type { User } from '../../contract/user';
import type { UserRow } from '../db/schema';
import { trustLabel } from './trust';

/** A list of dialect codes as a users row stores it (JSON text); a damaged list reads as empty. */
export function storedCodes(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((c): c is string => typeof c === 'string') : [];
  } catch {
    return [];
  }
}

/** The account record as the client receives it; nothing secret leaves the server. */
export function presentUser(row: UserRow): User {
  return {
    id: row.id,
    role: row.role,
    isAdmin: row.is_admin === 1,
    name: row.name,
    email: row.email,
    phone: row.phone,
    primaryDialect: row.primary_dialect || 'fa',
    dialectsSpoken: storedCodes(row.dialects_spoken),
    dialectsAssist: storedCodes(row.dialects_assist),
    dndEnabled: row.dnd_enabled === 1,
    dndStart: row.dnd_start,
    dndEnd: row.dnd_end,
    soundFeedback: row.sound_feedback === 1,
    highContrast: row.high_contrast === 1,
    trustRating: Number(row.trust_rating ?? 4),
    trustLabel: trustLabel(Number(row.trust_rating ?? 4), Number(row.trust_ratings ?? 0), Number(row.trust_reporters ?? 0)),
  };
}
