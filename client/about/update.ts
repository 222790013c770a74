// The installer version checks: the start-up probe (native shell or Android web
// view only) and the manual check of the about page. Both compare the newest
// build's version code with the running build's.
import { config } from '../core/config';
import { KEYS, transientStore } from '../core/storage';
import { bridgeVersionCode, bridgeVersionName, hasBridge, hasBridgeVersionCode, isNativeShell, nativeVersionCodeGlobal } from '../core/bridge';

/** The answer of GET /api/content/version. */
export interface VersionRecord {
  versionCode: number;
  versionName: string;
  releaseNotes?: string;
  forceUpdate?: boolean;
  apkUrl?: string;
}

/** True when `record` is a build newer than `installed`; a code that is not a number makes nothing newer. */
function isNewer(record: VersionRecord, installed: number): boolean {
  const code = Number(record.versionCode);
  return Number.isFinite(installed) && Number.isFinite(code) && code > installed;
}

/** The installed code as the probe sees it: the bridge first, then the shell's global, then the build. */
function probeInstalledCode(): number {
  if (hasBridgeVersionCode()) return bridgeVersionCode() ?? config.versionCode;
  const global = nativeVersionCodeGlobal();
  if (global !== undefined) return Number(global);
  return config.versionCode;
}

/** The installed code as the manual check sees it: the shell's global or the build; never the bridge. */
function manualInstalledCode(): number {
  const global = nativeVersionCodeGlobal();
  return global !== undefined ? Number(global) : config.versionCode;
}

/** The installed build's name, shown in the update dialog. */
export function installedVersionName(): string {
  return bridgeVersionName() || config.versionName;
}

/** Only the native shell and Android web views are offered updates at start; ordinary browsers never are. */
function shouldProbe(userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent): boolean {
  return isNativeShell() || hasBridge() || nativeVersionCodeGlobal() !== undefined || /wv|Android.*Version\/[0-9.]+/i.test(userAgent);
}

async function fetchVersion(path: string, init?: RequestInit): Promise<VersionRecord> {
  const response = await fetch(config.serverOrigin + path, init);
  if (!response.ok) throw new Error(`version answer ${response.status}`);
  const record = (await response.json()) as VersionRecord;
  if (!record || typeof record !== 'object') throw new Error('version answer is not a record');
  return record;
}

type Listener = () => void;

/** Process-wide state of the start-up probe: the available update and whether it was put off. */
export interface UpdateStore {
  available(): VersionRecord | null;
  dismiss(): void;
  subscribe(listener: Listener): () => void;
  /** Runs the probe; at most once per store. */
  probe(): Promise<void>;
}

/** Makes the probe's store. The application has one (`updateStore`); tests make their own. */
export function createUpdateStore(): UpdateStore {
  let record: VersionRecord | null = null;
  // Read once: a dismissal lasts as long as the transient store, so the dialog returns at the next start.
  let dismissed = transientStore.get(KEYS.dismissedUpdate) === 'true';
  let probed = false;
  const listeners = new Set<Listener>();
  const notify = () => { for (const l of [...listeners]) l(); };
  return {
    available: () => (dismissed ? null : record),
    dismiss() {
      dismissed = true;
      transientStore.set(KEYS.dismissedUpdate, 'true');
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async probe() {
      if (probed) return;
      probed = true;
      if (!shouldProbe()) return;
      try {
        const answer = await fetchVersion(`/api/content/version?t=${Date.now()}`, {
          cache: 'no-store',
          headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
        });
        if (isNewer(answer, probeInstalledCode())) {
          record = answer;
          notify();
        }
      } catch {
        // The probe never shows a failure: without an answer there is simply no dialog.
      }
    },
  };
}

/** The application's probe store. */
export const updateStore = createUpdateStore();

/** What the manual check ended with. */
export interface ManualResult {
  message: string;
  apkUrl: string | null;
}

/** The about page's manual check. */
export async function manualCheck(): Promise<ManualResult> {
  try {
    const answer = await fetchVersion('/api/content/version');
    if (isNewer(answer, manualInstalledCode())) {
      return { message: `نسخه جدید (${answer.versionName}) آماده دریافت است:`, apkUrl: answer.apkUrl || null };
    }
    return { message: 'شما از آخرین نسخه پایدار زومیرا استفاده می\u200Cکنید.', apkUrl: null };
  } catch {
    return { message: 'امکان بررسی نسخه جدید وجود ندارد. اتصال اینترنت را بررسی کنید.', apkUrl: null };
  }
}
