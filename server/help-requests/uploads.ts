// Attachments: decoding the data URLs clients send, checking what the bytes
// really are, storing them under server-chosen names and signing the addresses
// through which members load them.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from '../core/errors';

/** The largest attachment, in decoded bytes. */
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;

/** What the stored bytes are, by the content type they are served with. */
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'application/pdf': 'pdf',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/aac': 'aac',
};

/** Stored names: 32 hex digits and a known extension, so no name can reach outside the folder. */
export const STORED_NAME = new RegExp(`^[0-9a-f]{32}\\.(${Object.values(EXTENSIONS).join('|')})$`);

const refuseType = () => new HttpError(415, 'unsupported_file', 'نوع فایل پشتیبانی نمی‌شود. فقط عکس، فایل PDF یا صدا را می‌توانید بفرستید.');
const refuseBroken = () => new HttpError(400, 'bad_file', 'فایل پیوست خراب یا نامعتبر است.');
const refuseSize = () => new HttpError(413, 'payload_too_large', 'حجم فایل نباید بیشتر از ۱۰ مگابایت باشد.');

const ascii = (b: Buffer, from: number, to: number) => b.subarray(from, to).toString('latin1');

/**
 * The content type the bytes show, from their leading signature, or null. The
 * declared type of the data URL is never trusted: an HTML page renamed to .jpg
 * would otherwise be served back as whatever the sender claimed.
 */
export function sniffContentType(b: Buffer): string | null {
  if (b.length < 4) return null;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a') return 'image/gif';
  if (ascii(b, 0, 5) === '%PDF-') return 'application/pdf';
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF') {
    const kind = ascii(b, 8, 12);
    if (kind === 'WEBP') return 'image/webp';
    if (kind === 'WAVE') return 'audio/wav';
    return null;
  }
  // Matroska/WebM (EBML header): what browsers' recorders produce.
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'audio/webm';
  if (ascii(b, 0, 4) === 'OggS') return 'audio/ogg';
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12);
    if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'].includes(brand)) return 'image/heic';
    return 'audio/mp4';
  }
  if (ascii(b, 0, 3) === 'ID3') return 'audio/mpeg';
  // ADTS AAC frames start 0xFFF with layer bits 00; MPEG audio frames 0xFFE with a non-zero layer.
  if (b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return 'audio/aac';
  if (b[0] === 0xff && (b[1] & 0xe0) === 0xe0 && (b[1] & 0x06) !== 0) return 'audio/mpeg';
  return null;
}

/** A decoded, checked attachment waiting to be stored. */
export interface Attachment {
  bytes: Buffer;
  contentType: string;
  extension: string;
}

/** Decodes a base64 data URL and checks its real type and size; throws a Persian HttpError. */
export function decodeAttachment(dataUrl: string): Attachment {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || comma < 0) throw refuseBroken();
  const header = dataUrl.slice(5, comma);
  if (!/;base64$/i.test(header)) throw refuseBroken();
  const body = dataUrl.slice(comma + 1);
  // Buffer.from ignores stray characters and a cut-off tail; a strict check
  // keeps a damaged upload from being stored as a silently shorter file.
  if (body.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(body)) throw refuseBroken();
  if ((body.length / 4) * 3 - (body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0) > MAX_ATTACHMENT_BYTES) throw refuseSize();
  const bytes = Buffer.from(body, 'base64');
  if (bytes.length === 0) throw refuseBroken();
  const contentType = sniffContentType(bytes);
  if (!contentType) throw refuseType();
  return { bytes, contentType, extension: EXTENSIONS[contentType] };
}

/** The uploads folder under the data folder. */
export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads');
}

/**
 * Writes the bytes under a fresh random name, durably (temporary file, fsync,
 * rename), and returns the name. The caller records it in the same transaction
 * as the row that refers to it and removes the file if that transaction fails.
 */
export async function storeAttachment(dataDir: string, a: Attachment): Promise<string> {
  const dir = uploadsDir(dataDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const name = `${randomBytes(16).toString('hex')}.${a.extension}`;
  const tmp = join(dir, `.${name}.part`);
  const fh = await open(tmp, 'wx', 0o600);
  try {
    await fh.writeFile(a.bytes);
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(tmp, join(dir, name));
  return name;
}

/** Removes a stored file; a missing one is not an error. */
export async function removeAttachment(dataDir: string, name: string): Promise<void> {
  await unlink(join(uploadsDir(dataDir), name)).catch(() => {});
}

/** Size of a stored file, or null when it is gone. */
export async function storedSize(dataDir: string, name: string): Promise<number | null> {
  if (!STORED_NAME.test(name)) return null;
  try {
    return (await stat(join(uploadsDir(dataDir), name))).size;
  } catch {
    return null;
  }
}

/** Signs stored paths into loadable addresses and checks such signatures. */
export class UploadSigner {
  constructor(private readonly key: string, private readonly ttlSeconds: number) {}

  private mac(name: string, expires: number): string {
    return createHmac('sha256', this.key).update(`${name}:${expires}`).digest('hex').slice(0, 32);
  }

  /**
   * "/uploads/<name>" becomes "/uploads/<expires>-<mac>/<name>". The signature
   * sits in the path, not the query, so the address still ends with the file's
   * extension: clients recognise audio by it, and an <img> or <audio> element
   * cannot send a bearer token.
   */
  sign(storedPath: string | null, nowMs: number): string | null {
    if (!storedPath) return null;
    const name = storedPath.startsWith('/uploads/') ? storedPath.slice('/uploads/'.length) : storedPath;
    if (!STORED_NAME.test(name)) return storedPath;
    const expires = Math.floor(nowMs / 1000) + this.ttlSeconds;
    return `/uploads/${expires}-${this.mac(name, expires)}/${name}`;
  }

  /** Whether a "<expires>-<mac>" token is valid for the name now. */
  verify(token: string, name: string, nowMs: number): boolean {
    const m = /^(\d{1,12})-([0-9a-f]{32})$/.exec(token);
    if (!m) return false;
    const expires = Number(m[1]);
    if (expires * 1000 < nowMs) return false;
    const want = Buffer.from(this.mac(name, expires));
    const got = Buffer.from(m[2]);
    return want.length === got.length && timingSafeEqual(want, got);
  }
}
