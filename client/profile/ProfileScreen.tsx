// The page at /profile: the account's trust rating and every setting the user
// can change. Each change goes to the server at once; the record it answers
// replaces the held one, which is how the rest of the application follows.
import { useEffect, useRef, useState } from 'preact/hooks';
import { DIALECTS } from '../../contract/dialects';
import type { Role, User } from '../../contract/user';
import type { PatchMeBody } from '../../contract/schemas/users';
import { isApiError, useAuth } from '../core';
import { DialectChecklist, SwitchRow } from '../feedback';
import { formatTrust } from './trust';
import './profile.css';

const SAVED = 'تغییرات ذخیره شد.';
const PASSWORD_SHORT = 'رمز عبور جدید باید حداقل ۶ کاراکتر باشد.';
const FAILED = 'خطایی رخ داد؛ دوباره تلاش کنید.';

/**
 * The same role is worded three ways: this map fills the chip with the current role, ROLE_DONE
 * completes the sentence shown after a switch, and ROLE_BUTTONS labels the buttons. Typing both
 * maps as Record<Role, string> makes the compiler demand an entry when Role gains a value.
 */
const ROLE_CHIP: Record<Role, string> = { blind: 'نابینا', volunteer: 'داوطلب', admin: 'مدیر' };
const ROLE_DONE: Record<Role, string> = { blind: 'نابینا / کم\u200Cبینا', volunteer: 'داوطلب بینا', admin: 'مدیر سامانه' };
/**
 * An array rather than a map, because its order is the order of the buttons on the page.
 */
const ROLE_BUTTONS: ReadonlyArray<{ role: Role; label: string }> = [
  { role: 'blind', label: 'کاربر نابینا' },
  { role: 'volunteer', label: 'داوطلب بینا' },
  { role: 'admin', label: 'مدیر اصلی' },
];

// The same shape the server checks; the browser's own check of type="email" is
// looser (it takes "a@b"), so the form checks this as well.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The operators matter here: `??` keeps a stored false, while `||` also replaces an empty string.
 * A record with dndEnabled false and dndStart '' gives enabled false and start '23:00', so the
 * time inputs have something to show.
 */
const dndFrom = (user: User) => ({
  enabled: user.dndEnabled ?? true,
  start: user.dndStart || '23:00',
  end: user.dndEnd || '07:00',
});

/** The page at /profile. */
export function ProfileScreen() {
  const { user } = useAuth();
  // The null check sits in its own component so that Profile's hooks run with a user at hand and
  // can read their initial values from it. When the held user becomes null, Profile unmounts and
  // its drafts go with it.
  if (!user) return null;
  return <Profile user={user} />;
}

/**
 * Holds two kinds of values. The form fields are drafts, copied from the account into local state
 * and sent on submit. The trust rating, the role and the accessibility switches are read straight
 * from `user`, so they change when setUser stores a new record and it comes back here as the prop.
 */
function Profile({ user }: { user: User }) {
  const { api, setUser, refresh, logout } = useAuth();
  // The initial value counts on the first render alone. A later change of the account leaves this
  // draft, and the email and dialect drafts below, as the user last had them.
  const [name, setName] = useState(user.name ?? '');
  const [email, setEmail] = useState(user.email ?? '');
  // The volunteer's primary dialect is sent back as it was when the screen opened.
  const [primaryDialect, setPrimaryDialect] = useState(user.primaryDialect || 'fa');
  const [spoken, setSpoken] = useState<string[]>(user.dialectsSpoken ?? []);
  const [assist, setAssist] = useState<string[]>(user.dialectsAssist ?? []);
  const [dnd, setDnd] = useState(() => dndFrom(user));
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [success, setSuccess] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Kept apart from `busy` because it also changes the delete button's label while the request is
  // out.
  const [deleting, setDeleting] = useState(false);
  // Turns false when the screen unmounts. Requests may finish after that, so the code that follows
  // an await looks here before it sets local state.
  const alive = useRef(true);
  useEffect(() => () => {
    alive.current = false;
  }, []);

  // Only the quiet-hours values follow the account while the screen is open:
  // the readiness panel or another device may change them meanwhile.
  useEffect(() => {
    // Each stored answer brings a new user object, so the effect depends on the three values and
    // not on the object. Saving highContrast therefore leaves a typed but unsaved start time
    // alone, while a stored start that moves from 22:30 to 20:00 replaces the whole quiet-hours
    // draft.
    setDnd(dndFrom(user));
  }, [user.dndEnabled, user.dndStart, user.dndEnd]);

  // Puts one error line in place of any success line. An API error carries the server's own
  // message, which is shown as it is; anything else, such as a TypeError from a failed fetch, gets
  // the general text instead of its technical one.
  const showFailure = (failure: unknown, fallback = FAILED) => {
    if (!alive.current) return;
    setSuccess(null);
    setError(isApiError(failure) ? failure.message : fallback);
  };

  /** PATCH /api/users/me and the common ending; true when the server took it. */
  const patch = async (body: PatchMeBody): Promise<boolean> => {
    try {
      const updated = await api<User>('/api/users/me', { method: 'PATCH', body });
      // Runs before and outside the `alive` check: the account is held above this screen, so an
      // answer that arrives after the user has left the page must still be stored.
      setUser(updated);
      if (alive.current) {
        setSuccess(SAVED);
        setError(null);
      }
      return true;
    } catch (failure) {
      showFailure(failure);
      // A failure ends here as false instead of a rejection, which is why callers may drop the
      // promise with `void`. toggleQuietHours is the caller that uses the result, to undo its
      // early flip.
      return false;
    }
  };

  // Disables the save, role and delete buttons while `work` runs. The `finally` releases them
  // after a failure too; without it one rejected request would leave them disabled until the
  // screen is opened again. The switches call patch without this wrapper, so they do not disable
  // the buttons.
  const whileBusy = async (work: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const formIsValid = (event: Event): boolean => {
    // Comes before the validity check, so the browser does not submit the form and reload the
    // page, whatever the outcome.
    event.preventDefault();
    // currentTarget is set only while the event is being dispatched, so it has to be read here,
    // before any await.
    const form = event.currentTarget as HTMLFormElement;
    return typeof form.checkValidity !== 'function' || form.checkValidity();
  };

  const saveIdentity = (event: Event) => {
    if (!formIsValid(event)) return;
    // Covers what the browser's check lets through: a name of spaces satisfies `required`, and
    // "a@b" satisfies type="email" but has no dot after the @, so EMAIL_SHAPE refuses it. The
    // tests look at trimmed text, whereas the request carries the fields as typed.
    if (!name.trim() || !email.trim() || !EMAIL_SHAPE.test(email.trim())) return;
    void whileBusy(() => patch({ name, email }));
  };

  const saveLanguages = (event: Event) => {
    event.preventDefault();
    // Each list goes to the server only for the role that owns it.
    void whileBusy(() => patch({
      primaryDialect,
      dialectsSpoken: user.role === 'blind' ? spoken : [],
      dialectsAssist: user.role === 'volunteer' ? assist : [],
    }));
  };

  const toggleQuietHours = async (enabled: boolean) => {
    const before = dnd;
    // The switch flips before the server has answered; the last line of this method takes that
    // back on refusal.
    setDnd({ ...dnd, enabled });
    // The times come from the draft, so an edited start that was not saved yet goes along: with
    // 21:15 typed over 22:30, flipping the switch stores 21:15.
    const ok = await patch({ dndEnabled: enabled, dndStart: dnd.start, dndEnd: dnd.end });
    // Only `enabled` goes back, and the updater form reads the latest draft. If switching on is
    // refused after the user has already typed a new start time, the switch returns to off and the
    // typed time stays.
    if (!ok && alive.current) setDnd((now) => ({ ...now, enabled: before.enabled }));
  };

  const saveQuietHours = (event: Event) => {
    event.preventDefault();
    // `true` can be fixed because this form's save button is rendered only while dnd.enabled is
    // true.
    void whileBusy(() => patch({ dndEnabled: true, dndStart: dnd.start, dndEnd: dnd.end }));
  };

  // The checks run from missing to short to different, and each one returns before a request is
  // made. '12345' typed twice stops at the length, while 'abcdef' with 'abcdeg' passes it and
  // stops at the comparison.
  const changePassword = (event: Event) => {
    event.preventDefault();
    if (!currentPassword || !newPassword || !confirmPassword) return;
    if (newPassword.length < 6) {
      passwordTooShort();
      return;
    }
    if (newPassword !== confirmPassword) {
      setSuccess(null);
      setError('تکرار رمز عبور جدید با رمز واردشده مطابقت ندارد.');
      return;
    }
    void whileBusy(async () => {
      try {
        // Calls api directly instead of patch: this is a POST to another path, its answer is not
        // used as an account record, and success has its own text and empties the fields.
        await api('/api/users/me/password', { method: 'POST', body: { currentPassword, newPassword } });
        if (!alive.current) return;
        // The fields are emptied only after the server accepted the change. On a refusal they keep
        // their text, so the user can correct one field without typing all three again.
        setCurrentPassword('');
        setNewPassword('');
        setConfirmPassword('');
        setSuccess('رمز عبور با موفقیت تغییر کرد.');
        setError(null);
      } catch (failure) {
        showFailure(failure);
      }
    });
  };

  // Reached in two ways: from the new field's invalid event, when the browser refuses the form and
  // no submit event follows, and from changePassword when the submit does arrive. Being a const
  // defined below its caller is no problem, since handlers run after the render has finished.
  const passwordTooShort = () => {
    setSuccess(null);
    setError(PASSWORD_SHORT);
  };

  // The steps depend on their order: the PATCH must succeed before refresh, or the renewed tokens
  // would still carry the old role, and setUser comes before refresh so that the sections of the
  // page follow without waiting for it. The success line appears last, whether or not the renewal
  // worked.
  const switchRole = (role: Role) => {
    if (role === user.role) return;
    setSuccess(null);
    setError(null);
    void whileBusy(async () => {
      try {
        const updated = await api<User>('/api/users/me', { method: 'PATCH', body: { role } });
        setUser(updated);
        // The new role rides in the next tokens too; a failed renewal is not the user's concern.
        await refresh().catch(() => null);
        if (alive.current) setSuccess(`نقش شما برای آزمایش به «${ROLE_DONE[role]}» تغییر یافت.`);
      } catch (failure) {
        showFailure(failure);
      }
    });
  };

  // Cancel returns before any state changes or request. After a successful DELETE the alert blocks
  // until it is dismissed and only then does logout run, so the user reads the confirmation before
  // the session ends.
  const deleteAccount = async () => {
    const sure = window.confirm('آیا از حذف کامل حساب کاربری خود اطمینان دارید؟ تمامی اطلاعات و نشست\u200Cهای شما پاک خواهد شد و این عملیات قابل بازگشت نیست.');
    if (!sure) return;
    setDeleting(true);
    try {
      await api('/api/users/me', { method: 'DELETE' });
      window.alert('حساب کاربری شما با موفقیت حذف شد.');
      logout();
    } catch (failure) {
      // An earlier success line stays: only the error line changes.
      if (alive.current) setError(isApiError(failure) ? failure.message : 'خطا در حذف حساب کاربری');
    } finally {
      // logout may already have unmounted the screen by now, hence the check.
      if (alive.current) setDeleting(false);
    }
  };

  // Gives two texts for one rating: 4.5 is shown with Persian digits and spoken with ASCII digits,
  // the latter going into the aria-label.
  const trust = formatTrust(user.trustRating);
  // An administrator sees what a blind user sees; see the save above for what goes out.
  const showsSpoken = user.role !== 'volunteer';

  return (
    <section class="profile" aria-labelledby="profile-title">
      <header class="profile__header">
        <h1 id="profile-title">پروفایل و تنظیمات</h1>
        <p class="profile__subtitle">مدیریت اطلاعات، زبان{'\u200C'}ها و دسترس{'\u200C'}پذیری</p>
      </header>

      <div class="profile__messages" aria-live="polite">
        {success && <p class="alert alert--success">{success}</p>}
        {error && <p class="alert alert--error" role="alert">{error}</p>}
      </div>

      <section class="card profile-card trust-card" aria-labelledby="profile-trust-title">
        <h2 id="profile-trust-title">امتیاز اعتماد و گزارش{'\u200C'}ها</h2>
        <p class="trust-card__rating" role="img" aria-label={`امتیاز اعتماد ${trust.spoken} از ۵`}>
          {trust.shown} از ۵
        </p>
        <p class="trust-card__label">{user.trustLabel}</p>
        <p class="profile-card__hint">امتیاز اعتماد بر اساس گزارش کاربران و کیفیت تماس{'\u200C'}ها محاسبه می{'\u200C'}شود.</p>
      </section>

      {user.isAdmin === true && (
        <section class="card profile-card" aria-labelledby="profile-role-title">
          <h2 id="profile-role-title">تغییر نقش آزمایشی (ویژه مدیر)</h2>
          <p><span class="chip">نقش فعلی: {ROLE_CHIP[user.role] ?? 'مدیر'}</span></p>
          <p class="profile-card__hint">به{'\u200C'}عنوان مدیر، می{'\u200C'}توانید برای بررسی و آزمایش عملکرد بخش{'\u200C'}های مختلف سامانه، نقش حساب خود را بین ۳ حالت تغییر دهید:</p>
          <div class="profile-roles">
            {ROLE_BUTTONS.map(({ role, label }) => (
              <button
                key={role}
                type="button"
                class={`btn${role === user.role ? ' btn--primary profile-roles__current' : ''}`}
                aria-pressed={role === user.role}
                disabled={busy || role === user.role}
                onClick={() => switchRole(role)}
              >
                {label}
              </button>
            ))}
          </div>
        </section>
      )}

      <form class="card profile-card" aria-labelledby="profile-identity-title" onSubmit={saveIdentity}>
        <h2 id="profile-identity-title">اطلاعات شخصی</h2>
        <div class="profile-field">
          <label for="profile-name">نام و نام خانوادگی</label>
          <input id="profile-name" type="text" autoComplete="name" required value={name}
            onInput={(e) => setName((e.currentTarget as HTMLInputElement).value)} />
        </div>
        <div class="profile-field">
          <label for="profile-email">ایمیل</label>
          <input id="profile-email" type="email" dir="ltr" autoComplete="email" required value={email}
            onInput={(e) => setEmail((e.currentTarget as HTMLInputElement).value)} />
        </div>
        <button type="submit" class="btn btn--primary" disabled={busy}>ذخیره اطلاعات</button>
      </form>

      <form class="card profile-card" aria-labelledby="profile-languages-title" onSubmit={saveLanguages}>
        <h2 id="profile-languages-title">زبان{'\u200C'}ها و گویش{'\u200C'}های من</h2>
        {showsSpoken ? (
          <>
            <div class="profile-field">
              <label for="profile-primary-dialect">گویش اولویت{'\u200C'}دار برای تماس{'\u200C'}های همیاری</label>
              <select id="profile-primary-dialect" aria-describedby="profile-primary-dialect-hint" value={primaryDialect}
                onChange={(e) => setPrimaryDialect((e.currentTarget as HTMLSelectElement).value)}>
                {DIALECTS.map((d) => <option key={d.code} value={d.code}>{d.label}</option>)}
              </select>
              <p id="profile-primary-dialect-hint" class="profile-card__hint">
                درخواست{'\u200C'}های تماس تصویری شما در صفحه اصلی، به داوطلبان مسلط به این گویش متصل می{'\u200C'}شود.
              </p>
            </div>
            <DialectChecklist
              legend={'گویش\u200Cهایی که صحبت می\u200Cکنم'}
              hint={'هنگام درخواست کمک، ابتدا داوطلب هم\u200Cگویش پیدا می\u200Cشود.'}
              selected={spoken}
              onChange={setSpoken}
            />
          </>
        ) : (
          <DialectChecklist
            legend={'زبان\u200Cها و گویش\u200Cهایی که می\u200Cتوانم در آن\u200Cها کمک کنم'}
            hint={'این گویش\u200Cها برای جستجوی داوطلب استفاده می\u200Cشوند.'}
            selected={assist}
            onChange={setAssist}
          />
        )}
        <button type="submit" class="btn btn--primary" disabled={busy}>ذخیره زبان{'\u200C'}ها</button>
      </form>

      {user.role === 'volunteer' && (
        <form class="card profile-card" aria-labelledby="profile-dnd-title" onSubmit={saveQuietHours}>
          <h2 id="profile-dnd-title">حالت استراحت خودکار (ساعات سکوت)</h2>
          <SwitchRow
            checked={dnd.enabled}
            label={'فعال\u200Cسازی حالت استراحت خودکار'}
            description="عدم دریافت تماس و اعلان در ساعات خواب و استراحت (حتی در صورت روشن بودن کلید آمادگی تماس)"
            onChange={(value) => void toggleQuietHours(value)}
          />
          {dnd.enabled && (
            <>
              <p class="profile-card__hint">
                در بازه زمانی تعیین{'\u200C'}شده، سرور به{'\u200C'}طور خودکار دریافت تماس{'\u200C'}های همیاری و اعلان{'\u200C'}ها را متوقف می{'\u200C'}کند. پس از پایان این بازه، بدون نیاز به اقدام شما، تماس{'\u200C'}ها مجدداً به{'\u200C'}طور خودکار برقرار خواهند شد.
              </p>
              <div class="profile-times">
                <div class="profile-field">
                  <label for="dnd-start-time">شروع استراحت از ساعت</label>
                  <input id="dnd-start-time" type="time" dir="ltr" required value={dnd.start}
                    onInput={(e) => setDnd({ ...dnd, start: (e.currentTarget as HTMLInputElement).value })} />
                </div>
                <div class="profile-field">
                  <label for="dnd-end-time">پایان استراحت تا ساعت</label>
                  <input id="dnd-end-time" type="time" dir="ltr" required value={dnd.end}
                    onInput={(e) => setDnd({ ...dnd, end: (e.currentTarget as HTMLInputElement).value })} />
                </div>
              </div>
              <button type="submit" class="btn btn--primary" disabled={busy}>ذخیره ساعات استراحت</button>
            </>
          )}
        </form>
      )}

      <section class="card profile-card" aria-labelledby="profile-a11y-title">
        <h2 id="profile-a11y-title">وضعیت دسترس{'\u200C'}پذیری</h2>
        {/* Each switch shows the stored account, so it flips only once the server agreed. */}
        <SwitchRow
          checked={user.soundFeedback === true}
          label="بازخورد صوتی"
          description="اعلام صوتی رویدادهای مهم مثل برقراری تماس"
          onChange={() => void patch({ soundFeedback: !(user.soundFeedback === true) })}
        />
        <SwitchRow
          checked={user.highContrast === true}
          label="حالت کنتراست بالا"
          description={'رنگ\u200Cهای پرکنتراست برای کم\u200Cبینایان'}
          onChange={() => void patch({ highContrast: !(user.highContrast === true) })}
        />
      </section>

      <form class="card profile-card" aria-labelledby="profile-password-title" onSubmit={changePassword}>
        <h2 id="profile-password-title">تغییر رمز عبور</h2>
        <div class="profile-field">
          <label for="profile-current-password">رمز عبور فعلی</label>
          <input id="profile-current-password" type="password" dir="ltr" autoComplete="current-password" required value={currentPassword}
            onInput={(e) => setCurrentPassword((e.currentTarget as HTMLInputElement).value)} />
        </div>
        <div class="profile-field">
          <label for="profile-new-password">رمز عبور جدید</label>
          <input id="profile-new-password" type="password" dir="ltr" autoComplete="new-password" required minLength={6}
            aria-describedby="profile-password-hint" value={newPassword}
            onInput={(e) => {
              // A length of 0 is left to `required`. With '12345' the field gets the Persian
              // message and the form is refused; the sixth character sets '' again, which lifts
              // the refusal. Without that reset the field would stay invalid for good.
              const input = e.currentTarget as HTMLInputElement;
              // The browser refuses the form by itself; this makes it say so in Persian.
              input.setCustomValidity(input.value.length > 0 && input.value.length < 6 ? PASSWORD_SHORT : '');
              setNewPassword(input.value);
            }}
            onInvalid={(e) => {
              // An empty field also fires this event, through `required`; the test for more than 0
              // keeps the "too short" line from appearing for it.
              const length = (e.currentTarget as HTMLInputElement).value.length;
              if (length > 0 && length < 6) passwordTooShort();
            }} />
          <p id="profile-password-hint" class="profile-card__hint">حداقل ۶ کاراکتر (حروف یا عدد)</p>
        </div>
        <div class="profile-field">
          <label for="profile-confirm-password">تکرار رمز عبور جدید</label>
          <input id="profile-confirm-password" type="password" dir="ltr" autoComplete="new-password" required minLength={6} value={confirmPassword}
            onInput={(e) => setConfirmPassword((e.currentTarget as HTMLInputElement).value)} />
        </div>
        <button type="submit" class="btn btn--primary" disabled={busy}>تغییر رمز عبور</button>
      </form>

      <section class="card profile-card profile-danger" aria-labelledby="profile-delete-title">
        <h2 id="profile-delete-title">حذف حساب کاربری</h2>
        <p class="profile-card__hint">
          در صورت حذف، تمامی اطلاعات، تنظیمات و دسترسی{'\u200C'}های شما به{'\u200C'}طور کامل و برگشت{'\u200C'}ناپذیر پاک خواهد شد.
        </p>
        <button type="button" class="btn btn--danger" aria-label="حذف دائمی حساب کاربری" disabled={deleting || busy}
          onClick={() => void deleteAccount()}>
          {deleting ? 'در حال حذف حساب…' : 'حذف حساب کاربری'}
        </button>
      </section>

      <button type="button" class="btn profile-signout" onClick={logout}>خروج از حساب</button>
    </section>
  );
}
