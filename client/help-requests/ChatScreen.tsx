/*
 * Lets blind users post help requests and lets everybody else claim and answer them, with a
 * request list and one conversation open in a dialog. `ChatView` holds the state, and the card,
 * form and conversation components receive values and callbacks. HTTP loads replace the list or
 * the messages as a whole, while socket events patch them in between. Long-lived handlers read the
 * user, the open conversation and the chosen tab through refs, and `alive` tells late answers
 * whether the screen is still mounted.
 */
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { ChatMessage, ChatMessageList, ChatRequest, ChatRequestList, RequestClaimedPayload, RequestRef } from '../../contract/help-requests';
import type { User } from '../../contract/user';
import { DIALECTS, dialectLabel } from '../../contract/dialects';
import { ApiError, config, useAuth, useSocket, type AuthValue, type ZSocket } from '../core';
import { Modal, playCue } from '../feedback';
import { chooseFile, readAsDataUrl, showMessageBox, type HeldFile } from './attachments';
import { createVoiceRecorder, type RecorderState, type VoiceRecorder } from './recorder';
import { RecordButton } from './RecordButton';
import { cardLabel, cutText, isAudioUrl, resolveFileUrl, statusLabel, timeOfDay } from './records';
import './chat.css';

/** What the chat view needs from the long-lived components. */
export interface ChatViewProps {
  user: User;
  api: AuthValue['api'];
  /**
   * While this is null no live events arrive and no room is joined; loading and sending go through
   * `api` and do not need it.
   */
  socket: ZSocket | null;
  filesBase: string;
  /** The platform's recorder pieces; tests pass fakes. */
  media?: { getMicrophone(): Promise<MediaStream>; createRecorder(stream: MediaStream): MediaRecorder };
}

type BlindTab = 'mine' | 'new';
/**
 * The two values stand for two different server lists, so a switch reloads. The blind user's tabs
 * switch between one list and the form, and need no reload.
 */
type HelperTab = 'pending' | 'mine';

/**
 * The arrow functions put off touching `navigator.mediaDevices` and `MediaRecorder` until they are
 * called, so this module loads even where the platform lacks them.
 */
const defaultMedia: NonNullable<ChatViewProps['media']> = {
  getMicrophone: () => navigator.mediaDevices.getUserMedia({ audio: true, video: false }),
  createRecorder: (stream) => new MediaRecorder(stream),
};

/** The page at /chat: help requests for blind users, waiting requests and conversations for everybody else. */
export function ChatScreen() {
  const { user, api } = useAuth();
  const { socket } = useSocket();
  // The view needs a user, so nothing is shown before there is one. The hooks stay above this
  // return because their order must be the same on every render.
  if (!user) return null;
  return <ChatView user={user} api={api} socket={socket} filesBase={config.filesBase} />;
}

/** The chat screen over explicit dependencies. */
export function ChatView({ user, api, socket, filesBase, media = defaultMedia }: ChatViewProps) {
  // Any role other than 'blind' gets the helper's side of the screen.
  const isBlind = user.role === 'blind';
  const [blindTab, setBlindTab] = useState<BlindTab>('mine');
  const [helperTab, setHelperTab] = useState<HelperTab>('pending');
  const [requests, setRequests] = useState<ChatRequest[]>([]);
  const [loading, setLoading] = useState(false);
  const [listError, setListError] = useState<string | null>(null);
  const [title, setTitle] = useState('');
  const [text, setText] = useState('');
  // The profile's dialect is read as the starting value; a later change to the profile does not
  // alter the selection.
  const [dialect, setDialect] = useState(user.primaryDialect || 'fa');
  const [newFile, setNewFile] = useState<HeldFile | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [open, setOpen] = useState<ChatRequest | null>(null);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [typed, setTyped] = useState('');
  const [composerFile, setComposerFile] = useState<HeldFile | null>(null);
  const [sending, setSending] = useState(false);
  const [statusLine, setStatusLine] = useState('');

  // Handlers installed once per connection read the latest values through refs.
  const userRef = useRef(user);
  userRef.current = user;
  const openRef = useRef(open);
  openRef.current = open;
  const helperTabRef = useRef(helperTab);
  helperTabRef.current = helperTab;
  const alive = useRef(true);
  // Number of the newest list load; an answer carrying an older number is ignored.
  const loadSeq = useRef(0);

  // Writes to the polite live region near the top of the page. The empty dependency list keeps its
  // identity fixed, so the socket effect that depends on it does not reinstall its handlers on
  // each render.
  const say = useCallback((t: string) => { if (alive.current) setStatusLine(t); }, []);

  // Takes no arguments: role and tab are read from the refs at call time, so the same function
  // serves tab switches, returning to the page and the conversation handlers.
  const loadList = useCallback(async () => {
    // Example: the pending load gets 1, the user switches tab and that load gets 2. If answer 1
    // comes in last, 1 no longer equals 2 and it is dropped.
    const seq = ++loadSeq.current;
    setLoading(true);
    const mine = userRef.current.role === 'blind' || helperTabRef.current === 'mine';
    try {
      const answer = await api<ChatRequestList>(mine ? '/api/chat-requests/my' : '/api/chat-requests/pending');
      // Only the latest load may fill the list: a slower answer from the other tab must not replace it.
      if (!alive.current || seq !== loadSeq.current) return;
      setRequests(answer.requests ?? []);
      setListError(null);
    } catch {
      // A failed load leaves the earlier list in place and shows the error above it; the next load
      // that succeeds clears the error.
      if (alive.current && seq === loadSeq.current) setListError('خطا در دریافت فهرست پیام\u200Cها');
    } finally {
      // This also runs after the early return above, so an overtaken load must leave the loading
      // flag to the newer one.
      if (alive.current && seq === loadSeq.current) setLoading(false);
    }
  }, [api]);

  // Errors are passed on to the caller: opening a conversation shows a message box, while a
  // background refresh keeps what is on screen.
  const fetchMessages = useCallback(async (id: string) => {
    const answer = await api<ChatMessageList>(`/api/chat-requests/${encodeURIComponent(id)}/messages`);
    // The conversation may have been closed or changed during the request. If A was opened and
    // then B, A's late answer finds B's id in the ref and is discarded. The answer replaces the
    // whole array, so repeated fetches cannot double a message.
    if (alive.current && openRef.current?.id === id) setMessages(answer.messages ?? []);
  }, [api]);

  // Sending a recording: to the conversation it was started in.
  const sendRecording = useCallback(async (blob: Blob, seconds: number, requestId: string) => {
    // There is no early return when the screen has gone: the upload goes on, and `alive` guards
    // just the state changes and the message box. The target id comes from the recorder rather
    // than `openRef`, which may name another conversation by now.
    try {
      const dataUrl = await readAsDataUrl(blob);
      if (alive.current) setSending(true);
      await api(`/api/chat-requests/${encodeURIComponent(requestId)}/messages`, {
        method: 'POST',
        body: { text: `پیام صوتی (${seconds} ثانیه)`, fileUrl: dataUrl },
      });
      say('پیام صوتی شما ارسال شد.');
    } catch {
      if (alive.current) showMessageBox('خطا در ارسال پیام صوتی');
    } finally {
      if (alive.current) setSending(false);
    }
  }, [api, say]);

  const recorderRef = useRef<VoiceRecorder | null>(null);
  // Built during the first render and kept for the life of the screen. It therefore holds that
  // render's `media` and `sendRecording`, and a later value of the `media` prop does not reach it.
  if (!recorderRef.current) {
    recorderRef.current = createVoiceRecorder({
      getMicrophone: () => media.getMicrophone(),
      createRecorder: (s) => media.createRecorder(s),
      playCue,
      status: (t) => say(t),
      alert: (t) => { if (alive.current) showMessageBox(t); },
      // Not held back by `alive`, unlike the alert above, so a recording handed over after the
      // screen closed is still uploaded.
      recorded: (blob, seconds, requestId) => { void sendRecording(blob, seconds, requestId); },
    });
  }
  const recorder = recorderRef.current;
  const [recState, setRecState] = useState<RecorderState>(recorder.state);
  // The recorder keeps its state outside Preact; copying it into `recState` is what makes the
  // seconds and the buttons redraw. The value `subscribe` returns serves as the effect's clean-up.
  useEffect(() => recorder.subscribe(() => setRecState(recorder.state)), [recorder]);

  // Leaving the screen releases the microphone; a recording under way is still sent.
  useEffect(() => () => {
    // Cleared before the recorder is disposed, so callbacks set off by the disposal do not touch
    // the state of an unmounted screen.
    alive.current = false;
    recorder.dispose();
  }, [recorder]);

  // The list loads on opening and on each volunteer tab switch.
  useEffect(() => { void loadList(); }, [loadList, isBlind ? 'blind' : helperTab]);

  // Live events, only while this screen is shown; exactly these handlers are removed.
  useEffect(() => {
    // The effect depends on `socket`, so the handlers are installed as soon as a connection object
    // exists and moved when it is replaced.
    if (!socket) return;
    const onNew = (r: ChatRequest) => {
      if (userRef.current.role === 'blind') return;
      // Taking out the same id first keeps one card per request: with [a, b] on screen, a repeated
      // b gives [b, a] with b's new content.
      setRequests((list) => [r, ...list.filter((x) => x.id !== r.id)]);
      say(`درخواست جدیدی با عنوان «${r.title}» اضافه شد.`);
      if (userRef.current.soundFeedback === true) playCue('message');
    };
    const onClaimed = (p: RequestClaimedPayload) => {
      if (userRef.current.role === 'blind') return;
      // The check sits in the updater because that receives the current list, while this handler
      // was created when the socket was installed. With [a, b] shown, a claim of a by another
      // volunteer leaves [b] and announces it. A claim by this user leaves [b] silently, and an id
      // not in the list announces nothing.
      setRequests((list) => {
        if (list.some((x) => x.id === p.requestId) && p.claimedByVolunteerId !== userRef.current.id) {
          say('این پیام توسط داوطلب دیگری باز شد و از فهرست شما حذف شد.');
        }
        return list.filter((x) => x.id !== p.requestId);
      });
    };
    const onMessage = (m: ChatMessage) => {
      // Messages for any other conversation are ignored here; opening that conversation fetches
      // its messages.
      if (openRef.current?.id !== m.requestId) return;
      setMessages((list) => [...list, m]);
      // The user's own messages arrive this way too; they are added to the thread but not
      // announced.
      if (m.senderId !== userRef.current.id) say(`پیام جدید از طرف ${m.senderName}: ${m.text}`);
      // A missing setting counts as on here but as off for new requests, where the test is `===
      // true`. With `soundFeedback` undefined, a message plays the cue and a new request stays
      // silent.
      if (userRef.current.soundFeedback !== false) playCue('message');
    };
    const onResolved = (p: RequestRef) => {
      if (openRef.current?.id !== p.requestId) return;
      // The id is compared again inside the updater, so a conversation opened in the meantime is
      // not marked as resolved.
      setOpen((o) => (o && o.id === p.requestId ? { ...o, status: 'resolved' } : o));
      say('این گفتگو با موفقیت پایان یافت.');
    };
    socket.on('chat:request:new', onNew);
    socket.on('chat:request:claimed', onClaimed);
    socket.on('chat:message:new', onMessage);
    socket.on('chat:request:resolved', onResolved);
    return () => {
      socket.off('chat:request:new', onNew);
      socket.off('chat:request:claimed', onClaimed);
      socket.off('chat:message:new', onMessage);
      socket.off('chat:request:resolved', onResolved);
    };
  }, [socket, say]);

  // Room membership follows the open conversation and the connection.
  const openId = open?.id ?? null;
  // Depends on the id and not on the `open` object, so a status change does not leave and rejoin
  // the room. Going from a to b runs the clean-up first: leave a, then join b.
  useEffect(() => {
    if (!socket || !openId) return;
    socket.emit('chat:join:room', { requestId: openId });
    return () => { socket.emit('chat:leave:room', { requestId: openId }); };
  }, [socket, openId]);

  // Returning to the application catches up what the live events may have missed.
  useEffect(() => {
    // Returning to the page can fire both focus and visibilitychange. Running twice does no harm:
    // the newer list load wins, and the message fetch replaces rather than appends.
    const refresh = () => {
      void loadList();
      const o = openRef.current;
      if (o) fetchMessages(o.id).catch(() => { /* the messages on screen stay */ });
    };
    // The event also fires when the page becomes hidden, which needs no refresh.
    const onVisible = () => { if (document.visibilityState === 'visible') refresh(); };
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('focus', refresh);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('focus', refresh);
    };
  }, [loadList, fetchMessages]);

  const openConversation = async (r: ChatRequest) => {
    setOpen(r);
    // The next render would set this as well, but a message or answer arriving before it would be
    // compared with the previous conversation and dropped.
    openRef.current = r;
    // Emptied at once, so the previous conversation's messages do not stand under the new title
    // while the fetch runs.
    setMessages([]);
    setTyped('');
    setComposerFile(null);
    // Not awaited, so the list reloads alongside the messages and its outcome does not hold up the
    // dialog.
    void loadList();
    try {
      await fetchMessages(r.id);
    } catch {
      if (alive.current) showMessageBox('خطا در بارگذاری پیام\u200Cها');
    }
  };

  const closeConversation = () => {
    // A recording under way still goes to the conversation it was started in.
    recorder.stop();
    setOpen(null);
    // Cleared at once, so a message fetch still under way finds no matching id and its answer is
    // discarded.
    openRef.current = null;
    setMessages([]);
    setTyped('');
    setComposerFile(null);
    void loadList();
  };

  // The server decides who gets the request, so the conversation opens after the claim succeeds.
  // On failure the list is reloaded to show what is still waiting.
  const claim = async (r: ChatRequest) => {
    try {
      const claimed = await api<ChatRequest>(`/api/chat-requests/${encodeURIComponent(r.id)}/claim`, { method: 'POST' });
      // Removes the card without waiting for the claimed event; if that event follows, it finds no
      // such card and stays quiet.
      setRequests((list) => list.filter((x) => x.id !== r.id));
      // Opens the server's copy, which carries the new status, not the card's older one. A failure
      // to load the messages is handled inside `openConversation`, so the catch below deals with
      // the claim itself.
      await openConversation(claimed);
    } catch (e) {
      // The server's own Persian message; a failure without an answer has none worth showing.
      const message = e instanceof ApiError && e.message ? e.message : 'این درخواست توسط داوطلب دیگری باز شده است.';
      showMessageBox(message);
      void loadList();
    }
  };

  const submit = async (e: Event) => {
    e.preventDefault();
    // The form has `noValidate`, so this is the check that stops blank fields: a title of spaces
    // is refused. `submitting` stops a second post while the first is under way.
    if (!title.trim() || !text.trim() || submitting) return;
    setSubmitting(true);
    try {
      const created = await api<ChatRequest>('/api/chat-requests', {
        method: 'POST',
        body: { title, text, fileUrl: newFile?.dataUrl ?? null, dialect },
      });
      if (!alive.current) return;
      // A list load may already have brought the new request, so any card with its id is removed
      // before it is put on top.
      setRequests((list) => [created, ...list.filter((x) => x.id !== created.id)]);
      // Goes back to the list, where the new request is now the first card. The fields are emptied
      // for the next request, but the chosen dialect is kept.
      setBlindTab('mine');
      setTitle('');
      setText('');
      setNewFile(null);
      say('درخواست شما با موفقیت ثبت شد و در فهرست درخواست\u200Cهای من قرار گرفت.');
      if (userRef.current.soundFeedback === true) playCue('confirm');
    } catch {
      if (alive.current) showMessageBox('خطا در ثبت درخواست. لطفاً دوباره تلاش کنید.');
    } finally {
      if (alive.current) setSubmitting(false);
    }
  };

  const send = async () => {
    const o = openRef.current;
    // The Enter key reaches this function without passing through the button, so the conditions
    // that disable the button must be tested here too.
    if (!o || sending || recState.recording) return;
    const trimmed = typed.trim();
    // Either words or a file is enough. With no words and a file named photo.jpg, the text sent is
    // the fixed phrase followed by photo.jpg; a file without a name gets a general phrase.
    if (!trimmed && !composerFile) return;
    setSending(true);
    try {
      await api(`/api/chat-requests/${encodeURIComponent(o.id)}/messages`, {
        method: 'POST',
        body: {
          text: trimmed || (composerFile?.name ? `ارسال فایل: ${composerFile.name}` : 'فایل پیوست'),
          fileUrl: composerFile?.dataUrl ?? null,
        },
      });
      if (!alive.current) return;
      // Cleared after success, so a failed send keeps the draft and the file for another try. The
      // message is not added to the thread here; it appears when a live event or the next fetch
      // brings it.
      setTyped('');
      setComposerFile(null);
    } catch {
      if (alive.current) showMessageBox('خطا در ارسال پیام');
    } finally {
      if (alive.current) setSending(false);
    }
  };

  const resolve = async () => {
    const o = openRef.current;
    if (!o) return;
    try {
      await api(`/api/chat-requests/${encodeURIComponent(o.id)}/resolve`, { method: 'POST' });
      if (!alive.current) return;
      // Another conversation may be open by the time the answer comes, so the id is compared
      // before the status is changed. A resolved event for the same request sets the same value,
      // so their order does not matter.
      setOpen((cur) => (cur && cur.id === o.id ? { ...cur, status: 'resolved' } : cur));
      say('درخواست پایان یافت.');
    } catch {
      if (alive.current) showMessageBox('خطا در ثبت پایان درخواست');
    }
  };

  const onCard = (r: ChatRequest) => {
    // For a helper, pressing a waiting card claims it first. Cards on the helper's other tab and
    // all of a blind user's cards open directly, without a claim.
    if (!isBlind && helperTab === 'pending') void claim(r);
    else void openConversation(r);
  };

  const showForm = isBlind && blindTab === 'new';
  // Each entry is label, selected, and the action that selects it. Both roles must have exactly
  // two entries, because the arrow keys find the other tab as `1 - i`.
  const tabs: Array<[string, boolean, () => void]> = isBlind
    ? [
        ['درخواست\u200Cهای من', blindTab === 'mine', () => setBlindTab('mine')],
        ['ثبت درخواست جدید', blindTab === 'new', () => setBlindTab('new')],
      ]
    : [
        ['درخواست\u200Cهای جدید در انتظار', helperTab === 'pending', () => setHelperTab('pending')],
        ['گفتگوهای من', helperTab === 'mine', () => setHelperTab('mine')],
      ];

  // The status region is rendered even while empty, because screen readers announce changes inside
  // a live region that is already on the page. The dialog depends on `open` alone, so it stays up
  // whichever tab is selected.
  return (
    <section class="chat" aria-labelledby="chat-heading">
      <h1 id="chat-heading" class="chat__heading">چت</h1>
      <p class="chat__subtitle">
        {isBlind ? 'ارسال سؤال یا عکس برای راهنمایی غیرهم\u200Cزمان توسط داوطلبان' : 'بررسی تصاویر و پاسخ به درخواست\u200Cهای کاربران'}
      </p>
      <div class="visually-hidden" role="status" aria-live="polite" id="chat-status">{statusLine}</div>
      {listError && <p class="chat__error" role="alert">{listError}</p>}
      <div class="chat__tabs" role="tablist" aria-label={isBlind ? 'انتخاب بخش پیام\u200Cها' : 'انتخاب نوع درخواست\u200Cها'}>
        {tabs.map(([label, selected, choose], i) => (
          <button
            key={label}
            type="button"
            role="tab"
            id={`chat-tab-${i}`}
            aria-selected={selected}
            aria-controls="chat-panel"
            tabIndex={selected ? 0 : -1}
            class={selected ? 'chat__tab chat__tab--selected' : 'chat__tab'}
            onClick={choose}
            onKeyDown={(e) => {
              // The selected tab has tabIndex 0 and the other -1, so the Tab key stops once at the
              // pair and the arrows move within it.
              if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
              e.preventDefault();
              // With two tabs either arrow leads to the other one: 0 gives 1 and 1 gives 0, so
              // reading direction makes no difference.
              tabs[1 - i][2]();
              // The target still has tabIndex -1 until the next render, which keeps it out of Tab
              // order but does not prevent focus by script.
              (document.getElementById(`chat-tab-${1 - i}`) as HTMLElement | null)?.focus();
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <div id="chat-panel" role="tabpanel" aria-labelledby={`chat-tab-${tabs.findIndex((t) => t[1])}`}>
        {showForm ? (
          <NewRequestForm
            title={title} text={text} dialect={dialect} file={newFile} submitting={submitting}
            onTitle={setTitle} onText={setText} onDialect={setDialect} onFile={setNewFile} onSubmit={submit}
          />
        ) : (
          <div class="chat__card">
            {loading ? (
              <p class="chat__hint">در حال بارگذاری…</p>
            ) : requests.length === 0 ? (
              <p class="chat__hint">
                {isBlind
                  ? 'هنوز درخواستی ثبت نکرده\u200Cاید. از بخش «ثبت درخواست جدید» در بالا می\u200Cتوانید پیام یا عکس خود را ارسال کنید.'
                  : helperTab === 'pending'
                    ? 'هیچ درخواست در انتظاری وجود ندارد. به\u200Cمحض ارسال درخواست جدید، به\u200Cصورت خودکار نمایش داده می\u200Cشود.'
                    : 'هنوز گفتگویی را باز نکرده\u200Cاید.'}
              </p>
            ) : (
              <ul class="chat__list">
                {requests.map((r) => (
                  <li key={r.id}>
                    <RequestCard request={r} hint={!isBlind && helperTab === 'pending' ? 'باز کردن و پاسخ…' : r.status === 'pending' ? 'مشاهده پیام…' : 'ادامه گفتگو…'} onActivate={() => onCard(r)} />
                  </li>
                ))}
              </ul>
            )}
          </div>
        )}
      </div>
      {open && (
        <Modal title={`گفتگو: ${open.title}`} onClose={closeConversation} className="chat-dialog">
          <Conversation
            request={open} messages={messages} user={user} filesBase={filesBase}
            typed={typed} onTyped={setTyped} file={composerFile} onFile={setComposerFile}
            sending={sending} recorder={recorder} recState={recState}
            onSend={() => void send()} onResolve={() => void resolve()}
          />
        </Modal>
      )}
    </section>
  );
}

/** One request card. */
function RequestCard({ request: r, hint, onActivate }: { request: ChatRequest; hint: string; onActivate: () => void }) {
  // Any status other than 'pending' and 'claimed' gets the closed look.
  const statusClass = r.status === 'pending' ? 'chip--pending' : r.status === 'claimed' ? 'chip--claimed' : 'chip--closed';
  // The `aria-label` replaces the button's inner text for screen readers, so a detail added to the
  // card is heard only if `cardLabel` includes it too.
  return (
    <button type="button" class="request-card" aria-label={cardLabel(r)} onClick={onActivate}>
      <span class="request-card__top">
        <strong class="request-card__title">{r.title}</strong>
        <span class={`chip ${statusClass}`}>{statusLabel(r.status)}</span>
        <span class="chip">{dialectLabel(r.dialect)}</span>
      </span>
      <span class="request-card__text">{cutText(r.text)}</span>
      <span class="request-card__bottom">
        <span>{r.fileUrl ? 'دارای عکس پیوست — ' : ''}{timeOfDay(r.createdAt)}</span>
        <span class="request-card__hint">{hint}</span>
      </span>
    </button>
  );
}

/**
 * The field values live in `ChatView`, so a half-written request survives a switch to the list and
 * back, although the form itself is unmounted.
 */
interface FormProps {
  title: string; text: string; dialect: string; file: HeldFile | null; submitting: boolean;
  onTitle(v: string): void; onText(v: string): void; onDialect(v: string): void; onFile(f: HeldFile | null): void;
  onSubmit(e: Event): void;
}

/** The blind user's new-request form. */
function NewRequestForm(p: FormProps) {
  // The hidden file input that the visible button opens. Its value is cleared after each choice,
  // because browsers fire no change event when the same file is picked twice in a row. The handler
  // stores the element first, since `currentTarget` is no longer set once the event has been
  // dispatched.
  const picker = useRef<HTMLInputElement>(null);
  return (
    <form class="chat__form" onSubmit={p.onSubmit} noValidate>
      <label for="req-title">عنوان خلاصه درخواست:</label>
      <input id="req-title" type="text" required value={p.title} placeholder="تاریخ انقضای دارو" onInput={(e) => p.onTitle(e.currentTarget.value)} />
      <label for="req-text">متن کامل یا سؤال شما:</label>
      <textarea id="req-text" rows={4} required value={p.text} placeholder="توضیح دهید داوطلب چطور می\u200Cتواند به شما کمک کند…" onInput={(e) => p.onText(e.currentTarget.value)} />
      <label for="req-dialect">گویش مدنظر:</label>
      <select id="req-dialect" value={p.dialect} onChange={(e) => p.onDialect(e.currentTarget.value)}>
        {DIALECTS.map((d) => <option key={d.code} value={d.code}>{d.label}</option>)}
      </select>
      <div class="chat__attach" role="group" aria-labelledby="req-attach-label">
        <span id="req-attach-label">پیوست عکس یا فایل:</span>
        <button type="button" class="btn" onClick={() => picker.current?.click()}>{p.file ? 'تغییر عکس یا فایل' : 'انتخاب عکس یا فایل'}</button>
        {p.file && <span class="chat__file-name">{p.file.name}</span>}
        {p.file && <button type="button" class="btn btn--small" onClick={() => p.onFile(null)}>حذف فایل</button>}
        <input
          ref={picker} type="file" accept="image/*,.pdf" hidden tabIndex={-1} aria-hidden="true"
          onChange={(e) => { const input = e.currentTarget; void chooseFile(input.files, p.onFile).finally(() => { input.value = ''; }); }}
        />
      </div>
      <button type="submit" class="btn btn--primary btn--main" disabled={p.submitting}>
        {p.submitting ? 'در حال ارسال…' : 'ثبت و ارسال درخواست برای داوطلبان'}
      </button>
    </form>
  );
}

/** An attachment: an audio player for sounds, otherwise an image that opens the file. */
function Attachment({ url, filesBase, audioLabel, imageAlt }: { url: string; filesBase: string; audioLabel: string; imageAlt: string }) {
  const resolved = resolveFileUrl(url, filesBase);
  // An address that does not resolve shows nothing, rather than a broken player or image.
  if (!resolved) return null;
  // The kind is judged from the address as stored, before it is resolved against `filesBase`.
  if (isAudioUrl(url)) return <audio class="chat-audio" controls preload="metadata" src={resolved} aria-label={audioLabel} />;
  return (
    <a class="chat-image" href={resolved} target="_blank" rel="noopener noreferrer">
      <img src={resolved} alt={imageAlt} />
    </a>
  );
}

/**
 * The draft and the held file belong to `ChatView`, which empties them on opening and closing.
 * `recorder` is the object to give orders to, and `recState` is the copy whose changes cause a
 * redraw.
 */
interface ConversationProps {
  request: ChatRequest; messages: ChatMessage[]; user: User; filesBase: string;
  typed: string; onTyped(v: string): void; file: HeldFile | null; onFile(f: HeldFile | null): void;
  sending: boolean; recorder: VoiceRecorder; recState: RecorderState;
  onSend(): void; onResolve(): void;
}

/** The content of the conversation dialog. */
function Conversation(p: ConversationProps) {
  const r = p.request;
  const endRef = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Brings the empty element after the last bubble into view whenever the messages array is
    // replaced, including by a refresh. The second `?.` is for DOMs without `scrollIntoView`, such
    // as jsdom in tests.
    endRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [p.messages]);
  // A resolved request shows the closing note in place of the whole composer, so nothing more can
  // be typed, recorded or resolved from here. In the text field, Enter sends unless `isComposing`
  // is set, because then the key confirms characters in an input method. The field is disabled
  // during a recording, in step with the check in `send`.
  return (
    <div class="chat-thread">
      <div class="chat-thread__header">
        <p><span>کاربر:</span> {r.requesterName} • <span>گویش:</span> {dialectLabel(r.dialect)}</p>
        <p><span>شرح سؤال:</span> {r.text}</p>
        {r.fileUrl && (
          <div>
            <p>{isAudioUrl(r.fileUrl) ? 'فایل صوتی کاربر:' : 'تصویر یا فایل کاربر:'}</p>
            <Attachment url={r.fileUrl} filesBase={p.filesBase} audioLabel="پخش صدای کاربر" imageAlt="فایل یا عکس کاربر" />
          </div>
        )}
      </div>
      <div class="chat-thread__messages">
        {p.messages.length === 0 ? (
          <p class="chat__hint">هنوز پیامی ردوبدل نشده است. پاسخ خود را در پایین بنویسید.</p>
        ) : (
          p.messages.map((m) => (
            <div key={m.id} class={m.senderId === p.user.id ? 'bubble bubble--own' : 'bubble'}>
              <span class="bubble__sender">{m.senderRole === 'blind' ? `${m.senderName} (کاربر)` : `${m.senderName} (داوطلب)`}</span>
              <span class="bubble__text">{m.text}</span>
              {m.fileUrl && <Attachment url={m.fileUrl} filesBase={p.filesBase} audioLabel="پخش پیام صوتی" imageAlt="فایل ارسالی در چت" />}
            </div>
          ))
        )}
        <div ref={endRef} />
      </div>
      {r.status === 'resolved' ? (
        <p class="chat-thread__closed">این گفتگو به پایان رسیده و بسته شده است.</p>
      ) : (
        <>
          {p.file && (
            <p class="chat-thread__held">
              فایل آماده ارسال: {p.file.name}
              <button type="button" class="btn btn--small" aria-label="حذف فایل آماده ارسال" onClick={() => p.onFile(null)}>✕</button>
            </p>
          )}
          {p.recState.recording && (
            <div class="chat-thread__recording">
              <span role="status" aria-live="assertive">{`در حال ضبط صدا: ${p.recState.seconds} ثانیه`}</span>
              <button type="button" class="btn btn--danger btn--small" aria-label="توقف ضبط و ارسال پیام صوتی" onClick={() => p.recorder.stop()}>توقف و ارسال</button>
            </div>
          )}
          <div class="chat-thread__composer">
            <button type="button" class="btn" aria-label="پیوست عکس یا فایل به پیام" onClick={() => picker.current?.click()}>پیوست</button>
            <input
              ref={picker} type="file" accept="image/*,application/pdf,audio/*" hidden tabIndex={-1} aria-hidden="true"
              onChange={(e) => { const input = e.currentTarget; void chooseFile(input.files, p.onFile).finally(() => { input.value = ''; }); }}
            />
            <RecordButton recorder={p.recorder} state={p.recState} requestId={r.id} />
            <input
              type="text" class="chat-thread__input" aria-label="متن پیام" placeholder="نوشتن پیام…" value={p.typed}
              disabled={p.recState.recording}
              onInput={(e) => p.onTyped(e.currentTarget.value)}
              onKeyDown={(e) => { if (e.key === 'Enter' && !e.isComposing) { e.preventDefault(); p.onSend(); } }}
            />
            <button type="button" class="btn btn--primary" disabled={p.sending || p.recState.recording} onClick={p.onSend}>ارسال</button>
          </div>
          <button type="button" class="btn btn--success chat-thread__resolve" onClick={p.onResolve}>پایان و ثبت تکمیل راهنمایی</button>
        </>
      )}
    </div>
  );
}
