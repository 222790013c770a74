/** Role codes. `admin` is acting as administrator; `isAdmin` says who may switch. */
export type Role = 'blind' | 'volunteer' | 'admin';
export const ROLES: readonly Role[] = ['blind', 'volunteer', 'admin'];

/** The signed-in account as the server sends it; the client replaces it whole. */
export interface User {
  id: string;
  role: Role;
  isAdmin: boolean;
  name: string;
  email: string;
  phone: string;
  primaryDialect: string;
  dialectsSpoken: string[];
  dialectsAssist: string[];
  dndEnabled: boolean;
  /** "HH:MM", 24-hour clock, Asia/Tehran. */
  dndStart: string;
  dndEnd: string;
  soundFeedback: boolean;
  highContrast: boolean;
  /** 0..5, computed by the server. */
  trustRating: number;
  trustLabel: string;
}

/** The other party of a call as the server presents it: nothing private. */
export interface PeerRecord {
  id: string;
  role: Role;
  name: string;
}
