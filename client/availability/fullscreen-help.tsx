// Asks a volunteer in the Android shell to let call notices open full screen,
// so that a call can be answered on a locked phone. In a browser the shell's
// check does not exist and the help never shows.
import { useEffect, useState } from 'preact/hooks';
import { canUseFullScreenIntent, openFullScreenIntentSettings } from '../core/bridge';
import { KEYS, transientStore } from '../core/storage';
import { Modal } from '../feedback';

function shouldShow(): boolean {
  // A missing or failing check counts as allowed: the help stays away.
  if (canUseFullScreenIntent() !== false) return false;
  return transientStore.get(KEYS.fullScreenHelpDismissed) !== 'true';
}

/** The full-screen permission help, shown for volunteers only by the provider. */
export function FullScreenHelp() {
  const [shown, setShown] = useState(false);

  // Checked again on the way back from the settings page, so the help closes
  // by itself once the permission was granted.
  useEffect(() => {
    const check = () => setShown(shouldShow());
    check();
    window.addEventListener('focus', check);
    document.addEventListener('visibilitychange', check);
    return () => {
      window.removeEventListener('focus', check);
      document.removeEventListener('visibilitychange', check);
    };
  }, []);

  if (!shown) return null;

  const dismiss = () => {
    setShown(false);
    transientStore.set(KEYS.fullScreenHelpDismissed, 'true');
  };

  return (
    <Modal title={'اطلاع از تماس\u200Cهای همیاری'} onClose={dismiss} className="fullscreen-help">
      <p>
        {'برای اینکه وقتی برنامه بسته است یا صفحهٔ گوشی قفل است، '}
        <strong>زنگ و لرزش</strong>
        {' تماس همیاری را ببینید و بدون باز کردن قفل پاسخ دهید، اجازهٔ «نمایش تمام\u200Cصفحه» را برای زومیرا فعال کنید.'}
      </p>
      <p class="muted">
        {'در صفحه\u200Cای که باز می\u200Cشود گزینهٔ «اجازهٔ اعلان\u200Cهای تمام\u200Cصفحه» را روشن کنید و سپس به برنامه برگردید. این کار فقط یک\u200Cبار لازم است.'}
      </p>
      <div class="fullscreen-help__buttons">
        <button type="button" class="btn btn--primary" onClick={() => openFullScreenIntentSettings()}>
          {'فعال\u200Cسازی نمایش تمام\u200Cصفحه'}
        </button>
        <button type="button" class="btn btn--outline" onClick={dismiss}>
          بعداً
        </button>
      </div>
    </Modal>
  );
}
