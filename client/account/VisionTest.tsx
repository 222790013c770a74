import { useEffect, useRef, useState } from 'preact/hooks';
import { toAsciiDigits } from './validation';

/** The 32 characters a vision code is drawn from: no 0, 1, I or O, which are easily confused. */
export const VISION_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

const WIDTH = 140;
const HEIGHT = 48;

/** Props of the vision test. */
export interface VisionTestProps {
  /** Told false for every new code and the comparison's outcome after every edit. */
  onResult: (passed: boolean) => void;
  /** Uniform source in [0, 1); tests give a fixed sequence. */
  random?: () => number;
}

/** A new 4-character vision code. */
export function newVisionCode(random: () => number = Math.random): string {
  let code = '';
  for (let i = 0; i < 4; i++) code += VISION_ALPHABET[Math.floor(random() * VISION_ALPHABET.length)];
  return code;
}

/** The answer as compared: Persian and Arabic-Indic digits made ASCII, upper case, trimmed. */
function normaliseVisionAnswer(typed: string): string {
  return toAsciiDigits(typed).toUpperCase().trim();
}

function drawPicture(canvas: HTMLCanvasElement | null, code: string, random: () => number): void {
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas?.getContext('2d') ?? null;
  } catch {
    ctx = null;
  }
  if (!ctx) return;
  const x = () => random() * WIDTH;
  const y = () => random() * HEIGHT;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = '#f1f5f9';
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  ctx.lineWidth = 1.5;
  for (let i = 0; i < 6; i++) {
    ctx.strokeStyle = `hsl(${random() * 360}, 60%, 70%)`;
    ctx.beginPath();
    ctx.moveTo(x(), y());
    ctx.bezierCurveTo(x(), y(), x(), y(), x(), y());
    ctx.stroke();
  }
  for (let i = 0; i < 35; i++) {
    ctx.fillStyle = `hsl(${random() * 360}, 50%, 60%)`;
    ctx.beginPath();
    ctx.arc(x(), y(), 1.5, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.font = 'bold 26px sans-serif';
  // The picture follows the page's right-to-left direction, so each character
  // hangs from its right edge at its vertical middle.
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  for (let i = 0; i < code.length; i++) {
    const ax = 20 + 28 * i;
    const ay = 24 + (random() * 8 - 4);
    const angle = ((random() * 30 - 15) * Math.PI) / 180;
    ctx.save();
    ctx.translate(ax, ay);
    ctx.rotate(angle);
    ctx.fillStyle = `hsl(${random() * 360}, 80%, 25%)`;
    ctx.fillText(code[i], 0, 0);
    ctx.restore();
  }
}

/** The volunteer's vision test: four noisy characters to read back, with no spoken alternative. */
export function VisionTest({ onResult, random = Math.random }: VisionTestProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [code, setCode] = useState('');
  const [answer, setAnswer] = useState('');
  const [passed, setPassed] = useState(false);
  const report = useRef(onResult);
  report.current = onResult;

  const renew = () => {
    const next = newVisionCode(random);
    setCode(next);
    setAnswer('');
    setPassed(false);
    report.current(false);
    drawPicture(canvasRef.current, next, random);
  };

  useEffect(renew, []);

  const onInput = (event: Event) => {
    const field = event.currentTarget as HTMLInputElement;
    const normalised = normaliseVisionAnswer(field.value);
    // The field shows the normalised text at once, even when it equals the state.
    field.value = normalised;
    setAnswer(normalised);
    const ok = normalised === code;
    setPassed(ok);
    report.current(ok);
  };

  return (
    <div class="vision-test">
      <div class="vision-test__header">
        <span class="vision-test__title">آزمون بینایی داوطلب (تصویر دیداری)</span>
        <button type="button" class="btn btn--outline btn--small" title="تغییر تصویر" onClick={renew}>تصویر جدید</button>
      </div>
      <p class="vision-test__instruction">برای تأیید توانایی مشاهده دوربین کاربران نابینا، حروف و اعداد داخل تصویر زیر را وارد کنید:</p>
      <p class="visually-hidden" role="note">این آزمون دیداری صرفاً مخصوص سنجش بینایی داوطلبان است و هیچ صوت کمکی ندارد. اگر نابینا یا کم{'\u200C'}بینا هستید، لطفاً نقش «همیاری تصویری دریافت کنم» را انتخاب کنید.</p>
      <div class="vision-test__row">
        <canvas
          ref={canvasRef}
          class="vision-test__canvas"
          width={WIDTH}
          height={HEIGHT}
          aria-hidden="true"
          title="برای تغییر کد، کلیک کنید"
          onClick={renew}
        />
        <input
          type="text"
          class={passed ? 'vision-test__answer vision-test__answer--ok' : 'vision-test__answer'}
          value={answer}
          onInput={onInput}
          placeholder="کد تصویر"
          aria-label="کد تصویر"
          maxLength={4}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="characters"
          spellcheck={false}
          dir="ltr"
        />
      </div>
      {passed ? <p class="vision-test__ok">کد تصویر تأیید شد.</p> : null}
    </div>
  );
}
