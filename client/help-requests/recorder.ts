// The voice recorder of the conversation composer: microphone, chunks, the
// seconds counter, and the finished recording. Framework-free so that the
// button, the banner and the tests read the same small state.
import type { CueName } from '../feedback';

/** What the recorder needs from the platform and from its screen. */
export interface RecorderDeps {
  getMicrophone(): Promise<MediaStream>;
  createRecorder(stream: MediaStream): MediaRecorder;
  playCue(name: CueName): void;
  /** Puts a text on the chat status line. */
  status(text: string): void;
  /** Shows a blocking message box. */
  alert(text: string): void;
  /** Receives a finished recording larger than 200 bytes, with its length in seconds. */
  recorded(recording: Blob, seconds: number, requestId: string): void;
}

/** Published state of the recorder. */
export interface RecorderState {
  recording: boolean;
  seconds: number;
}

/** Recordings this small hold no sound worth sending. */
const MIN_BYTES = 200;

/** Creates a recorder; `start(requestId)` ties each recording to its conversation. */
export function createVoiceRecorder(deps: RecorderDeps) {
  let state: RecorderState = { recording: false, seconds: 0 };
  const listeners = new Set<() => void>();
  let opening = false;
  let disposed = false;
  let ticker: ReturnType<typeof setInterval> | null = null;
  // Stops the running recording's recorder, remembering the counter at the stop.
  let stopRec: (() => void) | null = null;

  const set = (next: Partial<RecorderState>) => {
    state = { ...state, ...next };
    for (const l of listeners) l();
  };
  const stopTicker = () => {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  };

  async function start(requestId: string): Promise<void> {
    // A second press while the microphone is still opening must not make a second recorder.
    if (state.recording || opening || disposed) return;
    opening = true;
    let stream: MediaStream;
    try {
      stream = await deps.getMicrophone();
    } catch {
      opening = false;
      if (!disposed) deps.alert('دسترسی به میکروفون داده نشد یا میکروفون در دسترس نیست.');
      return;
    }
    opening = false;
    if (disposed) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    const chunks: Blob[] = [];
    const rec = deps.createRecorder(stream);
    let secondsAtStop = 0;
    rec.ondataavailable = (e: BlobEvent) => {
      if (e.data && e.data.size > 0) chunks.push(e.data);
    };
    rec.onstop = () => {
      for (const t of stream.getTracks()) t.stop();
      if (chunks.length === 0) return;
      const blob = new Blob(chunks, { type: rec.mimeType || 'audio/webm' });
      if (blob.size > MIN_BYTES) deps.recorded(blob, secondsAtStop || 1, requestId);
    };
    stopRec = () => {
      secondsAtStop = state.seconds;
      try {
        if (rec.state !== 'inactive') rec.stop();
      } catch { /* already idle; nothing to finish */ }
    };
    rec.start(100);
    set({ recording: true, seconds: 0 });
    deps.playCue('record');
    deps.status('ضبط صدا آغاز شد.');
    stopTicker();
    ticker = setInterval(() => set({ seconds: state.seconds + 1 }), 1000);
  }

  function stop(): void {
    if (!state.recording) return;
    set({ recording: false });
    stopTicker();
    deps.playCue('capture');
    deps.status('ضبط صدا متوقف شد و در حال ارسال است.');
    const s = stopRec;
    stopRec = null;
    s?.();
  }

  return {
    start,
    stop,
    get state() { return state; },
    /** Whether the microphone is being opened for a press that has not started yet. */
    get opening() { return opening; },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    /** Ends the recorder for good: a running recording is stopped (and still sent), the microphone released. */
    dispose() {
      stop();
      disposed = true;
      stopTicker();
      listeners.clear();
    },
  };
}

/** The recorder type. */
export type VoiceRecorder = ReturnType<typeof createVoiceRecorder>;
