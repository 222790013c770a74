import { useRef } from 'preact/hooks';
import type { RecorderState, VoiceRecorder } from './recorder';

/** Props of the record button. */
export interface RecordButtonProps {
  recorder: VoiceRecorder;
  state: RecorderState;
  requestId: string;
}

/** A click this soon after a handled press is the platform's echo of that press. */
const CLICK_ECHO_MS = 1000;

/**
 * Press and hold to record, release to stop; a keyboard or screen-reader
 * activation (a click with no press of its own) toggles instead. A release
 * before the microphone has opened stops nothing, so a quick tap starts a
 * recording and a second tap stops it.
 */
export function RecordButton({ recorder, state, requestId }: RecordButtonProps) {
  const lastPress = useRef(-Infinity);

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    lastPress.current = Date.now();
    // Keeps a touch from producing emulated mouse events on the button.
    if (e.pointerType === 'touch') e.preventDefault();
    if (!recorder.state.recording) void recorder.start(requestId);
  };
  const onPointerUp = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    lastPress.current = Date.now();
    if (recorder.state.recording) recorder.stop();
  };
  const onClick = () => {
    if (Date.now() - lastPress.current < CLICK_ECHO_MS) return;
    if (recorder.state.recording) recorder.stop();
    else void recorder.start(requestId);
  };

  return (
    <button
      type="button"
      class={state.recording ? 'btn chat-record chat-record--on' : 'btn chat-record'}
      aria-label={state.recording ? 'در حال ضبط صدا، برای توقف کلیک کنید یا رها کنید' : 'نگه دارید یا کلیک کنید تا پیام صوتی ضبط شود'}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onClick={onClick}
      onContextMenu={(e) => e.preventDefault()}
    >
      {state.recording ? `توقف (${state.seconds})` : 'ضبط صدا'}
    </button>
  );
}
