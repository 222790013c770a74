// The blind user's favourite helpers, shown in the second tab of the request
// panel. The list lives with the page (not the tab) so that it is loaded on
// entry whichever tab shows, and so that the feedback dialog can refresh it.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { Favorite, FavoritesAnswer } from '../../contract/schemas/users';
import { isApiError } from '../core';
import type { AuthValue } from '../core/types';
import './trust.css';

/** The favourites list, its message line and add form, and the operations on them. */
export interface FavoritesValue {
  favorites: Favorite[];
  message: string | null;
  formOpen: boolean;
  email: string;
  adding: boolean;
  setFormOpen(open: boolean): void;
  setEmail(email: string): void;
  /** Loads the list again; failures keep the list shown. */
  reload(): void;
  /** Adds the volunteer whose address is in the field. */
  add(): Promise<void>;
  /** Removes one favourite at once, without asking. */
  remove(favorite: Favorite): Promise<void>;
}

/** Page-level state of the favourites; does nothing unless `enabled` (blind users only). */
export function useFavorites(enabled: boolean, api: AuthValue['api']): FavoritesValue {
  const [favorites, setFavorites] = useState<Favorite[]>([]);
  const [message, setMessage] = useState<string | null>(null);
  const [formOpen, setFormOpenState] = useState(false);
  const [email, setEmail] = useState('');
  const [adding, setAdding] = useState(false);
  const alive = useRef(true);
  const apiRef = useRef(api);
  apiRef.current = api;
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const reload = useCallback(() => {
    if (!enabledRef.current) return;
    apiRef.current<Partial<FavoritesAnswer>>('/api/users/favorites').then(
      (answer) => {
        if (alive.current) setFavorites(Array.isArray(answer?.favorites) ? answer.favorites : []);
      },
      () => { /* a failed load keeps the list as it was */ },
    );
  }, []);

  // Coming back to the application refreshes the list, so that a favourite
  // added on another device shows up.
  useEffect(() => {
    if (!enabled) return;
    reload();
    const onVisible = () => {
      if (document.visibilityState === 'visible') reload();
    };
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('focus', reload);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('focus', reload);
    };
  }, [enabled, reload]);

  const setFormOpen = useCallback((open: boolean) => {
    setFormOpenState(open);
    if (!open) setEmail('');
  }, []);

  const add = async () => {
    const address = email.trim();
    if (!address || adding) return;
    setAdding(true);
    setMessage(null);
    try {
      const answer = await apiRef.current<{ message?: string } | null>('/api/users/favorites', { method: 'POST', body: { email: address } });
      if (!alive.current) return;
      setEmail('');
      setMessage(answer?.message || 'همیار با موفقیت به برگزیده\u200Cها اضافه شد.');
      reload();
    } catch (error) {
      // Only the server's own text is shown; a network failure's text is the browser's, not ours.
      if (alive.current) setMessage(isApiError(error) && error.message ? error.message : 'خطا در افزودن همیار');
    } finally {
      if (alive.current) setAdding(false);
    }
  };

  const remove = async (favorite: Favorite) => {
    try {
      await apiRef.current(`/api/users/favorites/${encodeURIComponent(favorite.id)}`, { method: 'DELETE' });
      if (!alive.current) return;
      setMessage(`«${favorite.name}» از فهرست همیاران برگزیده حذف شد.`);
      setFavorites((list) => list.filter((f) => f.id !== favorite.id));
    } catch {
      if (alive.current) setMessage('خطا در حذف همیار از فهرست برگزیده\u200Cها');
    }
  };

  return { favorites, message, formOpen, email, adding, setFormOpen, setEmail, reload, add, remove };
}

/** The favourites tab of the blind user's panel. */
export function FavoritesPanel({ state }: { state: FavoritesValue }) {
  const { favorites, message, formOpen, email, adding } = state;
  const openButton = useRef<HTMLButtonElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  // Where focus goes after the form opens or closes, or a row disappears; set by
  // the handler, used once the new markup is in place.
  const focusNext = useRef<'field' | 'open' | 'after-remove' | null>(null);
  const removedAt = useRef(0);

  useEffect(() => {
    const want = focusNext.current;
    if (!want) return;
    focusNext.current = null;
    if (want === 'field') field.current?.focus();
    else if (want === 'open') openButton.current?.focus();
    else {
      // The pressed button is gone with its row: focus the row that took its
      // place, or the form's entry when the list is now empty.
      const buttons = listRef.current?.querySelectorAll<HTMLButtonElement>('button') ?? [];
      const next = buttons[Math.min(removedAt.current, buttons.length - 1)];
      (next ?? field.current ?? openButton.current)?.focus();
    }
  });

  const submit = (event: Event) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    if (typeof form.checkValidity === 'function' && !form.checkValidity()) return;
    void state.add();
  };

  return (
    <div class="card favorites">
      {message && <p class="alert alert--info" role="status">{message}</p>}
      {formOpen ? (
        <form class="favorites__form" onSubmit={submit}>
          <label class="favorites__label" for="fav-email-input">ایمیل داوطلب:</label>
          <input
            ref={field}
            id="fav-email-input"
            class="favorites__input"
            type="email"
            dir="ltr"
            autoComplete="email"
            required
            placeholder="نشانی ایمیل"
            value={email}
            onInput={(event) => state.setEmail((event.currentTarget as HTMLInputElement).value)}
          />
          <div class="favorites__actions">
            <button type="submit" class="btn btn--primary" disabled={adding}>
              {adding ? 'در حال ثبت…' : 'ثبت همیار'}
            </button>
            <button
              type="button"
              class="btn btn--outline"
              onClick={() => {
                focusNext.current = 'open';
                state.setFormOpen(false);
              }}
            >
              انصراف
            </button>
          </div>
        </form>
      ) : (
        <button
          ref={openButton}
          type="button"
          class="btn btn--outline btn--block"
          aria-label="افزودن همیار جدید با ایمیل"
          onClick={() => {
            focusNext.current = 'field';
            state.setFormOpen(true);
          }}
        >
          افزودن همیار جدید
        </button>
      )}
      {favorites.length === 0 ? (
        <p class="favorites__empty">
          هنوز داوطلبی به فهرست همیاران برگزیده اضافه نکرده{'\u200C'}اید. با دکمه بالا یا پس از پایان تماس{'\u200C'}ها می{'\u200C'}توانید داوطلبان را اضافه کنید.
        </p>
      ) : (
        <ul class="favorites__list" ref={listRef}>
          {favorites.map((favorite, index) => (
            <li key={favorite.id} class="favorites__row">
              <span class="favorites__who">
                <strong>{favorite.name}</strong>
                {favorite.email ? <span class="favorites__email"> ({favorite.email})</span> : null}
              </span>
              <button
                type="button"
                class="btn btn--small favorites__remove"
                aria-label={`حذف ${favorite.name} از فهرست همیاران برگزیده`}
                onClick={() => {
                  removedAt.current = index;
                  focusNext.current = 'after-remove';
                  void state.remove(favorite);
                }}
              >
                حذف
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
