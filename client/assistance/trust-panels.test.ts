/*
 * Renders the whole assistance page and checks the post-call dialog and the favourites tab through
 * what a user sees and what is sent to the api. A test prepares the history state, the session
 * storage and the fake routes first, because the dialog reads its peer once, on mount. It then
 * presses controls found by their visible text, lets pending promises settle with `flush`, and
 * compares the recorded calls and the markup. The dialog tests run without a connection, while the
 * favourites tests use a socket that does nothing. All tests share `root`, which is made afresh
 * before each one and unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import type { User } from '../../contract/user';
import { ApiError, AuthContext, KEYS, SocketContext } from '../core';
import type { AuthValue, SocketValue } from '../core/types';
import { AssistanceScreen } from '.';

// Vitest hoists this above the imports, so the page already gets the stub when it is loaded. The
// stub returns a promise, as the real callers expect something they can leave unawaited.
vi.mock('../notices', () => ({ closeCallNotices: vi.fn(async () => {}) }));

type Call = { method: string; path: string; body?: unknown };
/**
 * What a handler returns becomes the answer of the request; what it throws becomes the rejection,
 * since the fake api is an async function.
 */
type Handler = (call: Call) => unknown;

/** An `api` that answers from a table of "METHOD path" handlers and records every call. */
function fakeApi(routes: Record<string, Handler> = {}) {
  const calls: Call[] = [];
  const api = vi.fn(async (path: string, options: { method?: string; body?: unknown } = {}) => {
    const call = { method: options.method ?? 'GET', path, body: options.body };
    // Recorded before the handler runs, so a request that is made to fail still counts as sent.
    calls.push(call);
    // An exact "METHOD path" entry wins over the "METHOD *" one. The wildcard serves paths that
    // carry an id, such as DELETE /api/users/favorites/v1.
    const handler = routes[`${call.method} ${path}`] ?? routes[`${call.method} *`];
    // Without a handler the request succeeds with an empty object, which the favourites loader
    // reads as an empty list.
    return handler ? handler(call) : {};
  });
  return {
    api: api as unknown as AuthValue['api'],
    calls,
    routes,
    sent: (method: string, path: string) => calls.filter((c) => c.method === method && c.path === path),
  };
}

/**
 * A blind user by default, since the favourites exist for that role alone; the given fields are
 * spread last and so override the defaults.
 */
function makeUser(fields: Partial<User> = {}): User {
  return {
    id: 'b1', role: 'blind', isAdmin: false, name: 'سارا', email: 'b@example.com', phone: '',
    primaryDialect: 'fa', dialectsSpoken: [], dialectsAssist: [], dndEnabled: false,
    dndStart: '23:00', dndEnd: '07:00', soundFeedback: false, highContrast: false, trustRating: 4, trustLabel: '',
    ...fields,
  };
}

let root: HTMLElement;

function mount(api: AuthValue['api'], user: User = makeUser()) {
  const auth = { user, accessToken: 't', initializing: false, api } as unknown as AuthValue;
  // No connection: the page shows its loading card, and the dialog and the
  // favourites loading must work regardless.
  const sock: SocketValue = { socket: null, status: 'connecting', connect: vi.fn() };
  act(() => {
    render(h(AuthContext.Provider, { value: auth }, h(SocketContext.Provider, { value: sock }, h(AssistanceScreen, null))), root);
  });
}

/**
 * Sending feedback can chain a report, a rating, a favourite and a reload, each waiting for the
 * one before. Several rounds of microtasks inside `act` let such a chain finish and its state
 * changes be drawn. No timers are advanced.
 */
async function flush() {
  for (let i = 0; i < 6; i++) await act(async () => { await Promise.resolve(); });
}

/**
 * The id is the part the dialog insists on, and it comes back as `targetUserId` in the expected
 * bodies.
 */
const peer = { id: 'v9', role: 'volunteer', name: 'مریم' };
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const optionLabel = (text: string) => {
  // Matches by inclusion, since a label's text also holds its ✓ or ○ mark. A missing option throws
  // with its name instead of failing later on a null.
  const found = [...document.querySelectorAll<HTMLLabelElement>('label.feedback-option')].find((l) => l.textContent?.includes(text));
  if (!found) throw new Error(`no option ${text}`);
  return found;
};
/**
 * Clicks the native input inside the label, which fires the change handler. Each click has its own
 * `act`, so an option revealed by one tick, such as the block under inappropriate behaviour, is in
 * the document before the next is looked up.
 */
const tick = (text: string) => act(() => optionLabel(text).querySelector('input')!.click());
const buttonByText = (text: string) => {
  // Compares the whole trimmed text, so a button whose caption has changed, for instance while
  // sending, is not found.
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
};
const press = (text: string) => act(() => buttonByText(text).click());

// Storage and history outlive a single test in the shared document; a peer left in either would
// open the dialog in the next one.
beforeEach(() => {
  sessionStorage.clear();
  history.replaceState(null, '', '/assistance');
  root = document.createElement('div');
  document.body.append(root);
});

afterEach(() => {
  // Unmounting runs the effect cleanups. Without it the focus and visibility listeners of an
  // earlier page would answer events dispatched by later tests.
  act(() => render(null, root));
  root.remove();
});

describe('post-call feedback', () => {
  // Puts the peer where the call screen leaves it, in the state of the current history entry; call
  // it before `mount`.
  const handOver = () => history.replaceState({ callFeedbackPeer: peer }, '', '/assistance');

  // Each row: the option labels pressed in order, then what must go out.
  it.each([
    ['a good call', [], null, 5],
    ['issues with nothing ticked', ['مشکلاتی را تجربه کردم'], null, 3],
    ['poor sound', ['مشکلاتی را تجربه کردم', 'کیفیت ضعیف صدا'], null, 2],
    ['network drops', ['مشکلاتی را تجربه کردم', 'قطع و وصلی مکرر شبکه'], null, 2],
    ['inappropriate behaviour and poor sound', ['مشکلاتی را تجربه کردم', 'کیفیت ضعیف صدا', 'رفتار یا گفتار نامناسب داوطلب'], { blockRequested: false }, 1],
    ['inappropriate behaviour with a block', ['مشکلاتی را تجربه کردم', 'رفتار یا گفتار نامناسب داوطلب', 'مسدود کردن این کاربر'], { blockRequested: true }, 1],
    ['a block hidden by unticking the behaviour', ['مشکلاتی را تجربه کردم', 'رفتار یا گفتار نامناسب داوطلب', 'مسدود کردن این کاربر', 'رفتار یا گفتار نامناسب داوطلب'], null, 3],
    ['issue ticks hidden by going back to good', ['مشکلاتی را تجربه کردم', 'رفتار یا گفتار نامناسب داوطلب', 'تماس خوبی داشتم'], null, 5],
  ] as const)('%s', async (_name, presses, report, rating) => {
    handOver();
    const server = fakeApi();
    mount(server.api);
    // The presses run in order, so a row can tick an option and then hide it. In the row that
    // unticks the behaviour, the block is still ticked in the state, yet no report goes out and
    // the rating is 3, as with nothing ticked.
    for (const label of presses) tick(label);
    press('ثبت بازخورد');
    await flush();

    const reports = server.sent('POST', '/api/users/report');
    // Comparing the whole list of bodies also catches a report sent twice, or one sent when none
    // is due.
    expect(reports.map((c) => c.body)).toEqual(report ? [{ targetUserId: 'v9', reason: 'رفتار یا گفتار نامناسب', ...report }] : []);
    expect(server.sent('POST', '/api/users/rate').map((c) => c.body)).toEqual([{ targetUserId: 'v9', rating }]);
    // The report goes first: the rating is the one that may be refused as a repeat.
    if (report) expect(server.calls.findIndex((c) => c.path === '/api/users/report')).toBeLessThan(server.calls.findIndex((c) => c.path === '/api/users/rate'));
    expect(dialog()).toBeNull();
  });

  it('marks the chosen option for sight and for screen readers alike', () => {
    handOver();
    mount(fakeApi().api);
    const good = optionLabel('تماس خوبی داشتم');
    expect(good.querySelector('input')!.checked).toBe(true);
    expect(good.querySelector('[aria-hidden="true"]')!.textContent).toBe('✓');
    expect(optionLabel('مشکلاتی را تجربه کردم').querySelector('[aria-hidden="true"]')!.textContent).toBe('○');
    expect(document.querySelector('[role="group"][aria-label="موارد اشکال در تماس"]')).toBeNull();
    tick('مشکلاتی را تجربه کردم');
    expect(document.querySelector('[role="group"][aria-label="موارد اشکال در تماس"]')).not.toBeNull();
    // The block option stays away until inappropriate behaviour itself is ticked; choosing the
    // issues is not enough.
    expect(document.body.textContent).not.toContain('مسدود کردن این کاربر');
  });

  it('a blind user adds the volunteer to favourites and the list is loaded again', async () => {
    handOver();
    const server = fakeApi();
    mount(server.api);
    // Lets the load made on entry settle first, so that the later count of one more measures the
    // reload caused by the new favourite.
    await flush();
    expect(dialog()!.querySelector('h2')!.textContent).toBe('بازخورد و امتیاز تماس با داوطلب');
    const loadsBefore = server.sent('GET', '/api/users/favorites').length;
    tick('افزودن این داوطلب به فهرست همیاران برگزیده من');
    press('ثبت بازخورد');
    await flush();
    expect(server.sent('POST', '/api/users/favorites').map((c) => c.body)).toEqual([{ volunteerUserId: 'v9' }]);
    expect(server.sent('GET', '/api/users/favorites').length).toBe(loadsBefore + 1);
  });

  it('a failed rating skips the favourites request, shows nothing and still closes', async () => {
    handOver();
    // The peer is stored in both places, so the final check shows that closing clears the stored
    // copy even after a failure.
    sessionStorage.setItem(KEYS.feedbackPeer, JSON.stringify(peer));
    const server = fakeApi({ 'POST /api/users/rate': () => { throw new ApiError(403, 'forbidden', 'امتیازدهی ممکن نیست.'); } });
    mount(server.api);
    // Ticked on purpose: the missing favourites request must come from the failed rating, not from
    // an option nobody chose.
    tick('افزودن این داوطلب به فهرست همیاران برگزیده من');
    press('ثبت بازخورد');
    await flush();
    expect(server.sent('POST', '/api/users/favorites')).toEqual([]);
    expect(dialog()).toBeNull();
    expect(document.body.textContent).not.toContain('امتیازدهی ممکن نیست.');
    expect(sessionStorage.getItem(KEYS.feedbackPeer)).toBeNull();
  });

  it('a volunteer is asked about the blind user and has no favourites option', () => {
    handOver();
    mount(fakeApi().api, makeUser({ id: 'v1', role: 'volunteer' }));
    expect(dialog()!.querySelector('h2')!.textContent).toBe('بازخورد و امتیاز تماس با کاربر');
    expect(dialog()!.textContent).toContain('کیفیت تماس با کاربر نابینا چگونه بود؟');
    tick('مشکلاتی را تجربه کردم');
    expect(dialog()!.textContent).toContain('کیفیت ضعیف دوربین یا صدا');
    expect(dialog()!.textContent).toContain('رفتار یا گفتار نامناسب کاربر');
    // The blind user's dialog does offer this option, so its absence here depends on the role.
    expect(dialog()!.textContent).not.toContain('افزودن این داوطلب');
  });

  it.each([
    ['the cancel button', () => press('صرف\u200Cنظر')],
    ['Escape', () => act(() => { document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); })],
    ['the backdrop', () => act(() => { (document.querySelector('.modal-backdrop') as HTMLElement).click(); })],
  ])('%s closes without sending and replaces the history entry', async (_name, closeIt) => {
    handOver();
    sessionStorage.setItem(KEYS.feedbackPeer, JSON.stringify(peer));
    const server = fakeApi();
    mount(server.api);
    // Counted before closing, because the dialog must replace the current entry; a pushed one
    // would make the history longer and let going back reopen the dialog.
    const entries = history.length;
    closeIt();
    await flush();
    expect(dialog()).toBeNull();
    // Loads are left out of the comparison, since the page fetches the blind user's favourites
    // whether or not there is a dialog.
    expect(server.calls.filter((c) => c.method !== 'GET')).toEqual([]);
    expect(sessionStorage.getItem(KEYS.feedbackPeer)).toBeNull();
    expect(location.pathname).toBe('/assistance');
    expect(history.state?.callFeedbackPeer).toBeUndefined();
    expect(history.length).toBe(entries);
  });

  it('opens from the transient key when the entry has no navigation state', () => {
    // The history state is null after the setup, so the stored copy is the one source of the peer
    // here.
    sessionStorage.setItem(KEYS.feedbackPeer, JSON.stringify(peer));
    mount(fakeApi().api);
    expect(dialog()).not.toBeNull();
  });

  it.each([
    ['no hand-off', null],
    ['unreadable text', '{not json'],
    ['a record without an id', '{"role":"volunteer"}'],
  ])('opens no dialog for %s', (_name, stored) => {
    // The null row writes nothing, which leaves the key absent. The other two rows do store text:
    // one fails in parsing, the other parses but has no id.
    if (stored !== null) sessionStorage.setItem(KEYS.feedbackPeer, stored);
    mount(fakeApi().api);
    expect(dialog()).toBeNull();
  });
});

describe('favourites', () => {
  // A missing tab is passed over silently here and shows up in the assertions or look-ups that
  // follow.
  const openTab = () => act(() => (document.getElementById('assistance-tab-favorites') as HTMLElement | null)?.click());
  // Setting the value from a script fires no event, so the input event is dispatched by hand; the
  // panel copies the field into its state from that event.
  const typeEmail = (value: string) => act(() => {
    const input = document.getElementById('fav-email-input') as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  // Goes through the real submit button, so the form's validity check takes part as it does for a
  // user.
  const submitForm = () => act(() => buttonByText('ثبت همیار').click());
  const info = () => document.querySelector('.alert--info[role="status"]')?.textContent ?? null;

  function connectedMount(api: AuthValue['api'], user: User = makeUser()) {
    const auth = { user, accessToken: 't', initializing: false, api } as unknown as AuthValue;
    // Accepts handlers and messages and drops them. Each method returns the socket itself, so
    // chained calls work too.
    const socket = { on() { return socket; }, off() { return socket; }, emit() { return socket; } };
    const sock = { socket, status: 'connected', connect: vi.fn() } as unknown as SocketValue;
    act(() => {
      render(h(AuthContext.Provider, { value: auth }, h(SocketContext.Provider, { value: sock }, h(AssistanceScreen, null))), root);
    });
  }

  it('lists the server order, with the address in parentheses only when there is one', async () => {
    const server = fakeApi({
      'GET /api/users/favorites': () => ({ favorites: [{ id: 'v1', name: 'مریم', email: 'm@example.com' }, { id: 'v2', name: 'علی' }] }),
    });
    connectedMount(server.api);
    await flush();
    openTab();
    const rows = [...document.querySelectorAll('.favorites__row')];
    expect(rows.map((r) => r.querySelector('strong')!.textContent)).toEqual(['مریم', 'علی']);
    expect(rows[0].textContent).toContain('(m@example.com)');
    // The second favourite has no address, so not even empty parentheses may appear.
    expect(rows[1].textContent).not.toContain('(');
    expect(rows[1].querySelector('button')!.getAttribute('aria-label')).toBe('حذف علی از فهرست همیاران برگزیده');
  });

  it('loads on entry while the call tab shows, and again when the app comes back', async () => {
    // The answer has no `favorites` field at all; the page must take that as an empty list and
    // show the hint checked at the end.
    const server = fakeApi({ 'GET /api/users/favorites': () => ({}) });
    connectedMount(server.api);
    await flush();
    expect(server.sent('GET', '/api/users/favorites')).toHaveLength(1);
    window.dispatchEvent(new Event('focus'));
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    // One load on entry, one for the focus event and one for the visibility change make three.
    expect(server.sent('GET', '/api/users/favorites')).toHaveLength(3);
    openTab();
    expect(root.textContent).toContain('هنوز داوطلبی به فهرست همیاران برگزیده اضافه نکرده\u200Cاید. با دکمه بالا یا پس از پایان تماس\u200Cها می\u200Cتوانید داوطلبان را اضافه کنید.');
  });

  it('is not loaded for a volunteer', async () => {
    const server = fakeApi();
    connectedMount(server.api, makeUser({ role: 'volunteer' }));
    await flush();
    // The focus event shows that a volunteer's page has no refresh listener either, besides making
    // no load on entry.
    window.dispatchEvent(new Event('focus'));
    await flush();
    expect(server.sent('GET', '/api/users/favorites')).toEqual([]);
  });

  it.each([
    ['the server text', { message: '«مریم» به فهرست همیاران برگزیده اضافه شد.' }, '«مریم» به فهرست همیاران برگزیده اضافه شد.'],
    ['the default text', {}, 'همیار با موفقیت به برگزیده\u200Cها اضافه شد.'],
  ])('a successful add shows %s, reloads and keeps the form open and empty', async (_name, answer, expected) => {
    const server = fakeApi({ 'POST /api/users/favorites': () => answer });
    connectedMount(server.api);
    await flush();
    openTab();
    press('افزودن همیار جدید');
    // The field exists only after the form is drawn, so focus is moved by an effect that runs
    // after that render.
    expect(document.activeElement?.id).toBe('fav-email-input');
    typeEmail('  M@Example.com ');
    submitForm();
    await flush();
    // The spaces around the address are gone, while its capitals are sent as typed.
    expect(server.sent('POST', '/api/users/favorites').map((c) => c.body)).toEqual([{ email: 'M@Example.com' }]);
    expect(info()).toBe(expected);
    expect((document.getElementById('fav-email-input') as HTMLInputElement).value).toBe('');
    // The entry load plus the reload after the add; the new favourite reaches the list through
    // that second load.
    expect(server.sent('GET', '/api/users/favorites')).toHaveLength(2);
  });

  it.each([
    ['the server message', () => { throw new ApiError(404, 'not_found', 'داوطلبی با این ایمیل پیدا نشد.'); }, 'داوطلبی با این ایمیل پیدا نشد.'],
    ['the fallback without an answer', () => { throw new TypeError('Failed to fetch'); }, 'خطا در افزودن همیار'],
  ])('a failed add shows %s and keeps the address', async (_name, fail, expected) => {
    // The two failures differ in type: the text of an ApiError is shown, while a TypeError from
    // the browser is replaced by the fixed message.
    const server = fakeApi({ 'POST /api/users/favorites': fail });
    connectedMount(server.api);
    await flush();
    openTab();
    press('افزودن همیار جدید');
    typeEmail('x@example.com');
    submitForm();
    await flush();
    expect(info()).toBe(expected);
    expect((document.getElementById('fav-email-input') as HTMLInputElement).value).toBe('x@example.com');
    // The button is disabled while an add is under way and must be usable again for another try.
    expect(buttonByText('ثبت همیار').disabled).toBe(false);
  });

  it.each(['', '   ', 'not-an-address'])('sends nothing for %j', async (value) => {
    const server = fakeApi();
    connectedMount(server.api);
    await flush();
    openTab();
    press('افزودن همیار جدید');
    typeEmail(value);
    // Blank text is refused by the add operation as well, but 'not-an-address' would pass its
    // trim, so the email field's own validity check has to stop that one.
    submitForm();
    await flush();
    expect(server.sent('POST', '/api/users/favorites')).toEqual([]);
  });

  it('cancel closes the form and forgets the address', async () => {
    connectedMount(fakeApi().api);
    await flush();
    openTab();
    press('افزودن همیار جدید');
    typeEmail('x@example.com');
    press('انصراف');
    expect(document.getElementById('fav-email-input')).toBeNull();
    // The address lives in the page's state and not in the field, so removing the form would not
    // clear it; opening the form again shows that cancelling did.
    press('افزودن همیار جدید');
    expect((document.getElementById('fav-email-input') as HTMLInputElement).value).toBe('');
  });

  it('removes at once without loading again; a failure keeps the row', async () => {
    // The route reads this flag at the time of each request, so one mounted page can see a removal
    // succeed and the next one fail.
    let failDelete = false;
    const server = fakeApi({
      'GET /api/users/favorites': () => ({ favorites: [{ id: 'v1', name: 'مریم' }, { id: 'v2', name: 'علی' }] }),
      'DELETE *': () => {
        if (failDelete) throw new ApiError(500, 'internal', 'x');
        return { ok: true };
      },
    });
    connectedMount(server.api);
    await flush();
    openTab();
    // Removes the row at index 0. One button is left afterwards, so the focus index is min(0, 0) =
    // 0, which is the row that moved up.
    await act(() => (document.querySelector('[aria-label="حذف مریم از فهرست همیاران برگزیده"]') as HTMLElement).click());
    await flush();
    expect(server.sent('DELETE', '/api/users/favorites/v1')).toHaveLength(1);
    expect(info()).toBe('«مریم» از فهرست همیاران برگزیده حذف شد.');
    expect([...document.querySelectorAll('.favorites__row strong')].map((s) => s.textContent)).toEqual(['علی']);
    // Still just the entry load: the row is filtered out of the list on the page.
    expect(server.sent('GET', '/api/users/favorites')).toHaveLength(1);
    // Focus is not lost with the removed row.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('حذف علی از فهرست همیاران برگزیده');

    failDelete = true;
    await act(() => (document.querySelector('[aria-label="حذف علی از فهرست همیاران برگزیده"]') as HTMLElement).click());
    await flush();
    // The server's text 'x' is not used for removals; the fixed message stands, and the row is
    // kept because the list changes only after a successful answer.
    expect(info()).toBe('خطا در حذف همیار از فهرست برگزیده\u200Cها');
    expect(document.querySelectorAll('.favorites__row')).toHaveLength(1);
  });
});
