import { z } from 'zod';
import { dialectCode, id } from './common';

/** Text that must hold something besides spaces; kept as typed. */
const filled = (max: number, empty: string, long: string) =>
  z.string({ error: empty }).refine((s) => s.trim().length > 0, { message: empty }).refine((s) => s.length <= max, { message: long });

/** A data URL carrying one attachment, or nothing. Content is checked by the server after decoding. */
export const attachmentField = z
  .string({ error: 'فایل پیوست نامعتبر است.' })
  .max(15 * 1024 * 1024, { message: 'حجم فایل نباید بیشتر از ۱۰ مگابایت باشد.' })
  .nullable()
  .optional();

/** Body of POST /api/chat-requests. */
export const createChatRequestBody = z.object({
  title: filled(200, 'عنوان درخواست را بنویسید.', 'عنوان درخواست بیش از حد طولانی است.'),
  text: filled(5000, 'متن درخواست را بنویسید.', 'متن درخواست بیش از حد طولانی است.'),
  fileUrl: attachmentField,
  dialect: dialectCode,
});
export type CreateChatRequestBody = z.infer<typeof createChatRequestBody>;

/** Body of POST /api/chat-requests/{id}/messages. */
export const postChatMessageBody = z.object({
  text: filled(5000, 'متن پیام را بنویسید.', 'متن پیام بیش از حد طولانی است.'),
  fileUrl: attachmentField,
});
export type PostChatMessageBody = z.infer<typeof postChatMessageBody>;

/** Path parameters of /api/chat-requests/{id}/…. */
export const chatRequestParams = z.object({ id });

/** Payload of `chat:join:room` and `chat:leave:room`. */
export const requestRef = z.object({ requestId: id });
