import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import type { ChatMessage, ChatRequest } from '../../contract/help-requests';
import type { User } from '../../contract/user';
import { fakeSocket } from '../core/testing';

const cues = vi.hoisted(() => [] as string[]);
vi.mock('../feedback', async (orig) => ({ ...(await orig<typeof import('../feedback')>()), playCue: (n: string) => { cues.push(n); } }));

const { ChatView } = await import('./ChatScreen');

const volunteer: User = {
  id: 'v1', role: 'volunteer', isAdmin: false, name: 'علی', email: '', phone: '', primaryDialect: 'fa', dialectsSpoken: [],
  dialectsAssist: ['fa'], dndEnabled: false, dndStart: '23:00', dndEnd: '07:00', soundFeedback: true, highContrast: false, trustRating: 5, trustLabel: '',
};
const req = (id: string, title = `عنوان ${id}`): ChatRequest => ({
  id, title, text: 'متن', dialect: 'fa', status: 'pending', fileUrl: null, createdAt: '2026-01-01T10:30:00Z', requesterName: 'مریم',
});
const msg = (requestId: string, senderId: string, text = 'سلام'): ChatMessage => ({
  id: `${requestId}-${text}`, requestId, senderId, senderName: senderId === 'v1' ? 'علی' : 'مریم', senderRole: senderId === 'v1' ? 'volunteer' : 'blind', text,
});

const flush = async () => { await act(async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); }); };

describe('chat screen live events', () => {
  let root: HTMLElement;
  let socket: ReturnType<typeof fakeSocket>;
  let api: ReturnType<typeof vi.fn>;

  const mount = async (user: User, pending: ChatRequest[]) => {
    api = vi.fn(async (path: string, opts?: { method?: string }) => {
      if (path === '/api/chat-requests/pending' || path === '/api/chat-requests/my') return { requests: pending };
      if (path.endsWith('/claim')) return { ...req(path.split('/')[3]), status: 'claimed' };
      if (path.endsWith('/messages') && !opts?.method) return { messages: [] };
      return {};
    });
    act(() => { render(h(ChatView, { user, api: api as any, socket: socket.socket, filesBase: 'https://f.example' }), root); });
    await flush();
  };
  const titles = () => [...root.querySelectorAll('.request-card__title')].map((e) => e.textContent);
  const status = () => root.querySelector('#chat-status')!.textContent;

  beforeEach(() => {
    cues.length = 0;
    socket = fakeSocket();
    root = document.createElement('div');
    document.body.appendChild(root);
  });
  afterEach(() => { act(() => render(null, root)); root.remove(); });

  it('moves a repeated new request to the top instead of adding a second card', async () => {
    await mount(volunteer, [req('a'), req('b')]);
    expect(titles()).toEqual(['عنوان a', 'عنوان b']);
    socket.serve('chat:request:new', req('b', 'تازه'));
    expect(titles()).toEqual(['تازه', 'عنوان a']);
    expect(status()).toBe('درخواست جدیدی با عنوان «تازه» اضافه شد.');
    expect(cues).toEqual(['message']);
  });

  it.each([
    ['another volunteer', 'v2', 'این پیام توسط داوطلب دیگری باز شد و از فهرست شما حذف شد.'],
    ['this volunteer', 'v1', ''],
  ])('a claim by %s removes the card, with status text %j', async (_who, claimer, text) => {
    await mount(volunteer, [req('a'), req('b')]);
    socket.serve('chat:request:claimed', { requestId: 'a', claimedByVolunteerId: claimer });
    expect(titles()).toEqual(['عنوان b']);
    expect(status()).toBe(text);
  });

  it('ignores list events for blind users and hears new requests only with sound on', async () => {
    await mount({ ...volunteer, id: 'b1', role: 'blind' }, [req('a')]);
    socket.serve('chat:request:new', req('z'));
    socket.serve('chat:request:claimed', { requestId: 'a', claimedByVolunteerId: 'v2' });
    expect(titles()).toEqual(['عنوان a']);
    act(() => render(null, root));
    await mount({ ...volunteer, soundFeedback: undefined as unknown as boolean }, []);
    socket.serve('chat:request:new', req('z'));
    expect(cues).toEqual([]);
  });

  it('handles messages only for the open conversation; one\u2019s own message plays the cue without status text', async () => {
    await mount({ ...volunteer, soundFeedback: undefined as unknown as boolean }, [req('a')]);
    act(() => { (root.querySelector('.request-card') as HTMLButtonElement).click(); });
    await flush();
    expect(api).toHaveBeenCalledWith('/api/chat-requests/a/claim', { method: 'POST' });
    expect(socket.emitted).toContainEqual(['chat:join:room', { requestId: 'a' }]);
    const bubbles = () => [...document.querySelectorAll('.bubble__text')].map((e) => e.textContent);

    socket.serve('chat:message:new', msg('other', 'b1', 'غریبه'));
    expect(bubbles()).toEqual([]);
    expect(cues).toEqual([]);

    socket.serve('chat:message:new', msg('a', 'v1', 'از خودم'));
    expect(bubbles()).toEqual(['از خودم']);
    expect(cues).toEqual(['message']);
    expect(status()).toBe('');

    socket.serve('chat:message:new', msg('a', 'b1', 'جواب'));
    expect(status()).toBe('پیام جدید از طرف مریم: جواب');

    socket.serve('chat:request:resolved', { requestId: 'a' });
    expect(document.body.textContent).toContain('این گفتگو به پایان رسیده و بسته شده است.');
    expect(status()).toBe('این گفتگو با موفقیت پایان یافت.');
  });

  it('removes exactly its own handlers and leaves the room when it closes', async () => {
    const other = () => {};
    socket.socket.on('chat:message:new', other);
    await mount(volunteer, [req('a')]);
    act(() => { (root.querySelector('.request-card') as HTMLButtonElement).click(); });
    await flush();
    expect(socket.listeners()).toBe(5);
    act(() => render(null, root));
    expect(socket.listeners()).toBe(1);
    expect(socket.handlers.get('chat:message:new')!.has(other)).toBe(true);
    expect(socket.emitted.at(-1)).toEqual(['chat:leave:room', { requestId: 'a' }]);
  });
});
