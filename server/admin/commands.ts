/*
 * Carries out the administrator's commands on the database, apart from any terminal or process, so
 * that the command line and the tests can both run them. The first argument picks the case and the
 * rest are its operands; account and device changes go through the helpers in accounts, stored
 * records through the content store. Refused input prints a message and gives 1, success gives 0,
 * while errors thrown by the helpers reach the caller. A running server is not contacted: it
 * learns of blocks from the database.
 */
import { readFile } from 'node:fs/promises';
import type { Db } from '../db/connection';
import { CONTENT_KEYS, publicContentSchema, setContent, versionRecordSchema } from '../content/store';
import { ensureAdmin, findAccountByRef, setAccountBlocked, setDeviceBlocked } from './accounts';

/** What a command may use besides the database: its output and a way to ask for a password. */
export interface CommandIo {
  out(line: string): void;
  readPassword(prompt: string): Promise<string>;
  /**
   * Passed in rather than read from the process, so a caller decides whether ZOMIRA_ADMIN_PASSWORD
   * is seen.
   */
  env: NodeJS.ProcessEnv;
}

export const USAGE = `Usage: npm run admin -- <command>
  create-admin <email>              create or update an administrator (password from
                                    ZOMIRA_ADMIN_PASSWORD, otherwise asked for)
  block <email|phone|id>            block an account (its connections end within seconds)
  unblock <email|phone|id>          unblock an account
  block-device <device-id>          block a device (the X-Zomira-Device identifier)
  unblock-device <device-id>        unblock a device
  set-version <code> <name> [--apk-url URL] [--notes TEXT] [--force]
                                    set the installer version record
  set-content <file.json>           replace the public content of the sign-in screen
  list [users|blocked|devices|reports]`;

/**
 * Returns the argument right after the name: with --notes followed by "fix", asking for '--notes'
 * gives "fix". The result is undefined when the name is absent or comes last.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/** Runs one admin command; resolves to the process exit code. */
export async function runAdminCommand(db: Db, args: string[], io: CommandIo): Promise<number> {
  const [command, ...rest] = args;
  const fail = (message: string) => { io.out(message); return 1; };
  switch (command) {
    case 'create-admin': {
      const email = rest[0];
      if (!email) return fail(USAGE);
      // `||` makes an empty variable count as unset, so the password is asked for. If input ends
      // without a line, the command line's reader gives '', which ensureAdmin rejects as shorter
      // than 6 characters.
      const password = io.env.ZOMIRA_ADMIN_PASSWORD || await io.readPassword('Password for the administrator: ');
      const { id, created } = await ensureAdmin(db, email, password);
      io.out(`${created ? 'created' : 'updated'} administrator ${email.trim().toLowerCase()} (${id})`);
      return 0;
    }
    case 'block':
    case 'unblock': {
      if (!rest[0]) return fail(USAGE);
      // Tries the id first, then the reference as an e-mail address or phone number.
      const user = await findAccountByRef(db, rest[0]);
      if (!user) return fail(`no account matches ${rest[0]}`);
      await setAccountBlocked(db, user.id, command === 'block');
      io.out(`${command === 'block' ? 'blocked' : 'unblocked'} account ${user.id} (${user.email || user.phone})`);
      return 0;
    }
    case 'block-device':
    case 'unblock-device': {
      const deviceId = rest[0];
      // The id is checked here because setDeviceBlocked inserts a row for a device not yet known;
      // a mistyped id would otherwise be stored without notice.
      if (!deviceId || !/^[A-Za-z0-9_-]{8,64}$/.test(deviceId)) return fail('a device id has 8 to 64 letters, digits, "-" or "_"');
      await setDeviceBlocked(db, deviceId, command === 'block-device');
      io.out(`${command === 'block-device' ? 'blocked' : 'unblocked'} device ${deviceId}`);
      return 0;
    }
    case 'set-version': {
      // Options left out are omitted as keys, not passed as undefined or false; an empty --notes
      // counts as left out. A missing name reaches the schema as undefined and is refused there.
      const parsed = versionRecordSchema.safeParse({
        versionCode: Number(rest[0]),
        versionName: rest[1],
        apkUrl: option(rest, '--apk-url') ?? '/zomira.apk',
        ...(option(rest, '--notes') ? { releaseNotes: option(rest, '--notes') } : {}),
        ...(rest.includes('--force') ? { forceUpdate: true } : {}),
      });
      if (!parsed.success) return fail(`${USAGE}\n(version code must be a whole number, and a name is needed)`);
      await setContent(db, CONTENT_KEYS.installerVersion, parsed.data);
      io.out(`installer version set to ${parsed.data.versionCode} (${parsed.data.versionName})`);
      return 0;
    }
    case 'set-content': {
      if (!rest[0]) return fail(USAGE);
      let json: unknown;
      try {
        // An unreadable file and malformed JSON end in the same message, before anything is
        // written.
        json = JSON.parse(await readFile(rest[0], 'utf8'));
      } catch (e) {
        return fail(`cannot read ${rest[0]}: ${(e as Error).message}`);
      }
      const parsed = publicContentSchema.safeParse(json);
      // Each issue is shown with its place in the file: a path of 'items', 0, 'title' prints as
      // "items.0.title: ...".
      if (!parsed.success) return fail(`not valid public content: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`);
      await setContent(db, CONTENT_KEYS.public, parsed.data);
      io.out('public content replaced');
      return 0;
    }
    case 'list': {
      const what = rest[0] ?? 'users';
      if (what === 'users' || what === 'blocked') {
        // Columns are named one by one, which keeps password_hash out of the query.
        let q = db.selectFrom('users').select(['id', 'role', 'is_admin', 'verified', 'blocked', 'email', 'phone', 'name', 'trust_rating']).orderBy('created_at');
        // The query builder is immutable, so the narrowed query has to be assigned back.
        if (what === 'blocked') q = q.where('blocked', '=', 1);
        for (const u of await q.execute()) {
          // Empty values print as "-" so that the tab-separated columns keep their positions. The
          // role and the is_admin flag are separate columns because an administrator may be acting
          // in another role.
          io.out([u.id, u.role, u.is_admin ? 'admin' : '-', u.verified ? 'verified' : 'unverified', u.blocked ? 'BLOCKED' : 'active', u.email || '-', u.phone || '-', u.trust_rating, u.name].join('\t'));
        }
        if (what === 'blocked') {
          // Blocked devices follow the accounts, marked by a leading "device" as their columns
          // differ.
          for (const d of await db.selectFrom('devices').select(['id', 'user_id']).where('blocked', '=', 1).execute()) io.out(`device\t${d.id}\t${d.user_id ?? '-'}`);
        }
        return 0;
      }
      if (what === 'devices') {
        for (const d of await db.selectFrom('devices').selectAll().orderBy('last_seen_at', 'desc').execute()) {
          io.out([d.id, d.blocked ? 'BLOCKED' : 'active', d.user_id ?? '-', new Date(d.last_seen_at).toISOString()].join('\t'));
        }
        return 0;
      }
      if (what === 'reports') {
        const rows = await db.selectFrom('reports').selectAll().orderBy('created_at', 'desc').execute();
        for (const r of rows) {
          // The free-text reason comes last, so tabs in it cannot shift the other columns.
          io.out([new Date(r.created_at).toISOString(), `reporter ${r.reporter_id}`, `target ${r.target_id}`, r.block_requested ? 'block' : '-', r.reason].join('\t'));
        }
        return 0;
      }
      return fail(USAGE);
    }
    default:
      return fail(USAGE);
  }
}
