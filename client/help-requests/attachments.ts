// Choosing a file and turning it into the data URL the server receives.

/** The largest file a user may choose: 10 MiB. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;

/** A chosen file not sent yet: its content as a data URL and its name. */
export interface HeldFile {
  dataUrl: string;
  name: string;
}

/** Errors of the user's own actions: a blocking message box with an OK button. */
export function showMessageBox(text: string): void {
  window.alert(text);
}

/** Reads a file or recording whole as a base64 data URL. */
export function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Takes the first chosen file; refuses one above the limit with a message box
 * (the held file stays), otherwise reads it and hands it to `hold`.
 */
export async function chooseFile(files: FileList | File[] | null | undefined, hold: (file: HeldFile) => void): Promise<void> {
  const file = files?.[0];
  if (!file) return;
  if (file.size > MAX_FILE_BYTES) {
    showMessageBox('حجم فایل نباید بیشتر از ۱۰ مگابایت باشد.');
    return;
  }
  try {
    hold({ dataUrl: await readAsDataUrl(file), name: file.name });
  } catch {
    showMessageBox('خواندن فایل ممکن نشد. لطفاً دوباره تلاش کنید.');
  }
}
