// The update dialog over the whole application, and the hook the shell reads.
import { useEffect, useRef, useSyncExternalStore } from 'preact/compat';
import './about.css';
import { installedVersionName, updateStore, type UpdateStore, type VersionRecord } from './update';

/** What the shell needs to show the update dialog. */
export interface UpdateState {
  available: VersionRecord | null;
  dismiss(): void;
}

/** Starts the version probe once per start and publishes its update. */
export function useUpdateCheck(store: UpdateStore = updateStore): UpdateState {
  const available = useSyncExternalStore(store.subscribe, store.available);
  useEffect(() => { void store.probe(); }, [store]);
  return { available, dismiss: store.dismiss };
}

/** Hands the installer address to the platform: a navigation of the application's own view. */
function startDownload(): void {
  window.location.assign(new URL('/api/content/download', window.location.origin).href);
}

/** The full-screen update dialog. It has no Escape and no backdrop close: only its buttons end it. */
export function UpdateDialog({ state }: { state: UpdateState }) {
  const record = state.available;
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => { if (record) first.current?.focus(); }, [record]);
  if (!record) return null;
  return (
    <div class="update-dialog__backdrop">
      <div class="update-dialog" role="dialog" aria-modal="true" aria-labelledby="update-title">
        <h2 id="update-title" class="update-dialog__title">نسخه جدید زومیرا آماده دریافت است</h2>
        <span class="about-chip">{`نسخه ${record.versionName}`}</span>
        <p class="update-dialog__current">{`نسخه فعلی شما: ${installedVersionName()}`}</p>
        {record.releaseNotes ? (
          <div class="update-dialog__notes">
            <p>تغییرات این نسخه:</p>
            <p>{record.releaseNotes}</p>
          </div>
        ) : null}
        <button ref={first} type="button" class="about-button about-button--primary" aria-label={`دانلود مستقیم نسخه جدید ${record.versionName}`} onClick={startDownload}>
          دانلود مستقیم نسخه جدید
        </button>
        {record.forceUpdate ? null : (
          <button type="button" class="about-button" aria-label="بستن پنجره و یادآوری در دفعه بعد" onClick={state.dismiss}>
            بعداً یادآوری کن
          </button>
        )}
      </div>
    </div>
  );
}
