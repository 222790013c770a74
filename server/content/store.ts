import { z } from 'zod';
import type { Db } from '../db/connection';

/** Keys of the records the content table holds. */
export const CONTENT_KEYS = { public: 'public', installerVersion: 'installer_version' } as const;

const text = z.string().max(2000);

/** The public content of the sign-in screen, as an operator may set it. */
export const publicContentSchema = z.object({
  appTitle: text.optional(),
  appSubtitle: text.optional(),
  appFooter: text.optional(),
  blocks: z.array(z.object({ id: z.string().min(1).max(100), type: z.string().max(40), title: text, content: z.string().max(10000) })).max(100).optional(),
});
export type PublicContent = z.infer<typeof publicContentSchema>;

/** The newest installer build, as the update check reads it. */
export const versionRecordSchema = z.object({
  versionCode: z.number().int().nonnegative(),
  versionName: z.string().min(1).max(100),
  releaseNotes: z.string().max(5000).optional(),
  forceUpdate: z.boolean().optional(),
  apkUrl: z.string().min(1).max(2000),
});
export type VersionRecord = z.infer<typeof versionRecordSchema>;

/** What a fresh installation shows on its sign-in screen until an operator changes it. */
export const DEFAULT_PUBLIC_CONTENT: PublicContent = {
  appTitle: 'سامانه همیاری زومیرا',
  appSubtitle: 'پل ارتباط صوتی و تصویری میان افراد نابینا و داوطلبان بینا در سراسر کشور',
  appFooter: '© 2026 - زومیرا؛ همیاری تصویری رایگان برای همه',
  blocks: [
    { id: 'live-call', type: 'feature', title: 'تماس تصویری زنده', content: 'با یک لمس به داوطلب بینای هم\u200Cگویش وصل شوید تا از راه دوربین گوشی راهنمایی\u200Cتان کند.' },
    { id: 'help-requests', type: 'feature', title: 'درخواست کمک بدون تماس', content: 'عکس، سند یا پیام صوتی بفرستید و پاسخ داوطلبان را در گفت\u200Cوگو بخوانید و بشنوید.' },
    { id: 'dialects', type: 'feature', title: 'پانزده زبان و گویش ایرانی', content: 'داوطلبانی که به زبان و گویش شما صحبت می\u200Cکنند زودتر پیدا می\u200Cشوند.' },
    { id: 'accessible', type: 'feature', title: 'ساخته\u200Cشده برای صفحه\u200Cخوان', content: 'همهٔ رویدادها با صدا و اعلام گفتاری خبر داده می\u200Cشوند و حالت کنتراست بالا در دسترس است.' },
    { id: 'faq-cost', type: 'faq', title: 'آیا استفاده از زومیرا رایگان است؟', content: 'بله؛ همهٔ خدمات زومیرا برای کاربران نابینا و داوطلبان رایگان است.' },
  ],
};

/** Reads one record; undefined when absent or unreadable. */
export async function getContent(db: Db, key: string): Promise<unknown> {
  const row = await db.selectFrom('content_entries').select('value').where('key', '=', key).executeTakeFirst();
  if (!row) return undefined;
  try {
    return JSON.parse(row.value);
  } catch {
    return undefined;
  }
}

/** Writes one record, replacing what was there. */
export async function setContent(db: Db, key: string, value: unknown, now = Date.now()): Promise<void> {
  const json = JSON.stringify(value);
  await db.insertInto('content_entries').values({ key, value: json, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: json, updated_at: now }))
    .execute();
}

/** Puts the default public content in place unless an operator's is already there. */
export async function seedDefaults(db: Db, now = Date.now()): Promise<void> {
  await db.insertInto('content_entries').values({ key: CONTENT_KEYS.public, value: JSON.stringify(DEFAULT_PUBLIC_CONTENT), updated_at: now })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}
