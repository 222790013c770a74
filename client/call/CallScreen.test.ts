import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import type { PeerRecord, User } from '../../contract/user';
import { AuthContext, SocketContext } from '../core';
import type { AuthValue, CallNavigationState, ConnectionStatus, SocketValue, ZSocket } from '../core/types';
import * as feedback from '../feedback';
import * as bridge from '../core/bridge';
import { Route } from 'wouter-preact';
import { CallScreen } from '.';
import { FakePeerConnection, FakeSocket, fakeDeps, fakeStream, fakeTrack, settle } from './fakes';

vi.mock('../feedback', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../feedback')>()),
  announce: vi.fn(),
  playCue: vi.fn(),
}));
vi.mock('../core/bridge', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/bridge')>()),
  setCallAudioMode: vi.fn(),
}));

const announce = vi.mocked(feedback.announce);
const playCue = vi.mocked(feedback.playCue);
const setCallAudioMode = vi.mocked(bridge.setCallAudioMode);

const ROOM = 'room-42';
const volunteerPeer: PeerRecord = { id: 'v1', role: 'volunteer', name: 'داوطلب' };
const blindPeer: PeerRecord = { id: 'b1', role: 'blind', name: 'نابینا' };

function makeUser(fields: Partial<User> = {}): User {
  return {
    id: 'u1', role: 'blind', isAdmin: false, name: 'کاربر', email: '', phone: '', primaryDialect: 'fa',
    dialectsSpoken: ['fa'], dialectsAssist: [], dndEnabled: false, dndStart: '', dndEnd: '',
    soundFeedback: true, highContrast: false, trustRating: 0, trustLabel: '', ...fields,
  };
}

let root: HTMLElement;
let server: FakeSocket;

/** Opens /call with `state` as the history entry's data, as the router would. */
async function open(opts: { state?: Partial<CallNavigationState> | null; user?: Partial<User>; status?: ConnectionStatus; video?: boolean; route?: boolean } = {}) {
  const state = opts.state === undefined ? { roomId: ROOM, peer: volunteerPeer, isOfferer: true } : opts.state;
  if (!opts.route) history.replaceState(state, '', '/call');
  server = new FakeSocket();
  const connect = vi.fn();
  const auth = { user: makeUser(opts.user), accessToken: 't', api: vi.fn(async () => ({ enabled: false })) } as unknown as AuthValue;
  const socketValue: SocketValue = { socket: server as unknown as ZSocket, status: opts.status ?? 'connected', connect };
  const tracks = [fakeTrack('audio'), ...(opts.video === false ? [] : [fakeTrack('video')])];
  const deps = fakeDeps(async () => fakeStream(tracks));
  await act(async () => {
    render(
      h(AuthContext.Provider, { value: auth }, h(SocketContext.Provider, { value: socketValue },
        // With `route`, the screen sits behind the router as in the application.
        opts.route ? h(Route, { path: '/call' }, h(CallScreen, { linkDeps: deps })) : h(CallScreen, { linkDeps: deps }))),
      root,
    );
  });
  await act(settle);
  return { connect, tracks };
}

function button(name: string): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name);
  if (!found) throw new Error(`no button "${name}" in ${root.innerHTML}`);
  return found as HTMLButtonElement;
}

async function press(name: string) {
  await act(async () => { button(name).click(); });
}

async function serve(event: string, payload: unknown) {
  await act(async () => { server.receive(event, payload); await settle(); });
}

function pc(): FakePeerConnection {
  return FakePeerConnection.instances[FakePeerConnection.instances.length - 1];
}

function alertText(): string {
  return root.querySelector('[role="alert"]')?.textContent ?? '';
}

beforeEach(() => {
  vi.useFakeTimers();
  FakePeerConnection.instances = [];
  sessionStorage.clear();
  root = document.createElement('div');
  document.body.appendChild(root);
  announce.mockClear();
  playCue.mockClear();
  setCallAudioMode.mockClear();
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
});

afterEach(() => {
  act(() => render(null, root));
  root.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('without call data', () => {
  it.each([
    ['no data', null],
    ['no peer', { roomId: ROOM }],
    ['no room', { peer: volunteerPeer }],
  ])('shows only the return card (%s) and builds no call', async (_name, state) => {
    await open({ state: state as Partial<CallNavigationState> | null });
    expect(root.querySelector('main')?.getAttribute('aria-label')).toBe('صفحه تماس');
    expect(root.textContent).toContain('اطلاعات تماس در دسترس نیست.');
    expect(FakePeerConnection.instances).toHaveLength(0);
    await press('بازگشت به صفحه اصلی');
    expect(location.pathname).toBe('/assistance');
    expect(server.emitted).toEqual([]);
  });
});

describe('ending the call', () => {
  it.each([true, false])('the end button emits call:end once and leaves for feedback (sound %s)', async (sound) => {
    await open({ user: { soundFeedback: sound } });
    const before = history.length;
    await press('پایان تماس');
    expect(server.emitsOf('call:end')).toEqual([{ roomId: ROOM }]);
    expect(playCue.mock.calls.filter(([c]) => c === 'end')).toHaveLength(sound ? 1 : 0);
    expect(location.pathname).toBe('/assistance');
    expect(history.state).toEqual({ callFeedbackPeer: volunteerPeer });
    expect(history.length).toBe(before);
    expect(JSON.parse(sessionStorage.getItem('zomira.feedbackPeer')!)).toEqual(volunteerPeer);
    expect(announce).not.toHaveBeenCalled();
    expect(pc().closed).toBe(true);
  });

  it('a call:ended after the end button does nothing more', async () => {
    await open();
    const handlers = [...(server.handlers.get('call:ended') ?? [])];
    await press('پایان تماس');
    history.replaceState({ other: true }, '', '/elsewhere');
    act(() => { for (const fn of handlers) fn({}); });
    expect(playCue.mock.calls.filter(([c]) => c === 'end')).toHaveLength(1);
    expect(announce).not.toHaveBeenCalledWith('تماس پایان یافت.');
    expect(location.pathname).toBe('/elsewhere');
  });

  it('asks a dropped connection to connect and still emits call:end', async () => {
    const { connect } = await open({ status: 'disconnected' });
    await press('پایان تماس');
    expect(connect).toHaveBeenCalled();
    expect(server.emitsOf('call:end')).toEqual([{ roomId: ROOM }]);
    expect(location.pathname).toBe('/assistance');
  });

  it.each([true, false])('call:ended announces the end and returns to /assistance with the peer (sound %s)', async (sound) => {
    await open({ state: { roomId: ROOM, peer: blindPeer, isOfferer: false }, user: { role: 'volunteer', soundFeedback: sound } });
    await serve('call:ended', {});
    expect(announce).toHaveBeenCalledWith('تماس پایان یافت.');
    expect(playCue.mock.calls.filter(([c]) => c === 'end')).toHaveLength(sound ? 1 : 0);
    expect(location.pathname).toBe('/assistance');
    expect(history.state).toEqual({ callFeedbackPeer: blindPeer });
    expect(server.emitsOf('call:end')).toEqual([]);
  });

  it('back navigation writes the hand-off and emits call:end, without cue, announcement or navigation', async () => {
    await open();
    await act(async () => { window.dispatchEvent(new PopStateEvent('popstate', { state: null })); });
    expect(JSON.parse(sessionStorage.getItem('zomira.feedbackPeer')!)).toEqual(volunteerPeer);
    expect(server.emitsOf('call:end')).toEqual([{ roomId: ROOM }]);
    expect(playCue).not.toHaveBeenCalled();
    expect(announce).not.toHaveBeenCalled();
    expect(location.pathname).toBe('/call');
    await press('پایان تماس');
    expect(server.emitsOf('call:end')).toHaveLength(1);
  });

  it('back navigation that the router acts on first still ends the call', async () => {
    history.replaceState(null, '', '/assistance');
    history.pushState({ roomId: ROOM, peer: volunteerPeer, isOfferer: true }, '', '/call');
    await open({ state: history.state, route: true });
    expect(root.querySelector('h1')?.textContent).toBe('داوطلب بینا');
    // What the browser does on Back: the entry changes, then popstate fires.
    history.replaceState(null, '', '/assistance');
    await act(async () => { window.dispatchEvent(new PopStateEvent('popstate', { state: null })); });
    expect(root.querySelector('h1')).toBeNull();
    expect(server.emitsOf('call:end')).toEqual([{ roomId: ROOM }]);
    expect(JSON.parse(sessionStorage.getItem('zomira.feedbackPeer')!)).toEqual(volunteerPeer);
    expect(playCue).not.toHaveBeenCalled();
  });

  it('closing the screen tears the call down, removes every listener and ends a call still open', async () => {
    const { tracks } = await open();
    expect(setCallAudioMode).toHaveBeenCalledWith(true);
    act(() => render(null, root));
    expect(setCallAudioMode).toHaveBeenLastCalledWith(false);
    expect(server.count()).toBe(0);
    expect(tracks.every((t) => t.stop.mock.calls.length > 0)).toBe(true);
    expect(pc().closed).toBe(true);
    expect(server.emitsOf('call:end')).toEqual([{ roomId: ROOM }]);
  });
});

describe("the blind user's side", () => {
  it.each([true, false])('acts on the volunteer\'s commands with cues whatever the sound setting (%s)', async (sound) => {
    await open({ user: { soundFeedback: sound } });
    await serve('call:control', { roomId: ROOM, action: 'toggleTorch' });
    expect(playCue).toHaveBeenLastCalledWith('torch-on');
    expect(announce).not.toHaveBeenCalled();
    await act(async () => { vi.advanceTimersByTime(400); });
    expect(announce).toHaveBeenLastCalledWith('چراغ\u200Cقوه روشن شد.');
    expect(button('چراغ\u200Cقوه').getAttribute('aria-checked')).toBe('true');

    await serve('call:control', { roomId: ROOM, action: 'zoomIn' });
    expect(playCue).toHaveBeenLastCalledWith('confirm');
    expect(announce).toHaveBeenLastCalledWith('بزرگ\u200Cنمایی تصویر انجام شد.');
    await serve('call:control', { roomId: ROOM, action: 'zoomOut' });
    expect(announce).toHaveBeenLastCalledWith('کوچک\u200Cنمایی تصویر انجام شد.');
    await serve('call:control', { roomId: ROOM, action: 'takeSnapshot' });
    expect(playCue).toHaveBeenLastCalledWith('capture');
    expect(announce).toHaveBeenLastCalledWith('تصویر باکیفیت ثبت شد.');
    expect(server.emitsOf('call:photo')).toEqual([{ roomId: ROOM, dataUrl: 'data:image/jpeg;base64,AAAA' }]);

    const calls = announce.mock.calls.length;
    await serve('call:control', { roomId: ROOM, action: 'selfDestruct' });
    expect(announce.mock.calls.length).toBe(calls);
  });

  it('announces chat lines and shows a received snapshot until closed', async () => {
    await open();
    await serve('chat:message', { roomId: ROOM, text: 'سلام' });
    expect(announce).toHaveBeenLastCalledWith('پیام متنی: سلام');
    expect(root.querySelector('button[aria-label^="چت"]')).toBeNull();

    await serve('call:photo', { roomId: ROOM, dataUrl: 'data:image/jpeg;base64,QQ' });
    expect(playCue).toHaveBeenLastCalledWith('capture');
    expect(announce).toHaveBeenLastCalledWith('تصویر باکیفیت از محیط دریافت شد.');
    expect(root.querySelector('img')?.getAttribute('alt')).toBe('تصویر ارسالی از محیط');
    await press('بستن تصویر');
    expect(root.querySelector('img')).toBeNull();
  });

  it('offers camera, torch and end, in that order, with their states', async () => {
    await open();
    const labels = () => [...root.querySelectorAll('.call-controls button')].map((b) => b.textContent);
    expect(root.querySelector('h1')?.textContent).toBe('داوطلب بینا');
    expect(root.querySelector('main')?.getAttribute('aria-label')).toBe('صفحه تماس تصویری');
    expect(labels()).toEqual(['خاموش کردن دوربین', 'چراغ\u200Cقوه خاموش', 'پایان تماس']);
    await press('خاموش کردن دوربین');
    expect(button('روشن کردن دوربین').getAttribute('aria-pressed')).toBe('true');
    expect(button('روشن کردن دوربین').className).toContain('call-control--active');
    await press('چراغ\u200Cقوه');
    expect(playCue).toHaveBeenLastCalledWith('torch-on');
    expect(labels()[1]).toBe('چراغ\u200Cقوه روشن');
  });

  it('shows the last announcement for 4000 ms after it was made', async () => {
    await open();
    await serve('chat:message', { roomId: ROOM, text: 'یک' });
    await act(async () => { vi.advanceTimersByTime(3000); });
    await serve('chat:message', { roomId: ROOM, text: 'دو' });
    expect(alertText()).toBe('پیام متنی: دو');
    await act(async () => { vi.advanceTimersByTime(3999); });
    expect(alertText()).toBe('پیام متنی: دو');
    await act(async () => { vi.advanceTimersByTime(1); });
    expect(alertText()).toBe('');
  });

  it('announces connection changes and shows the status', async () => {
    await open();
    expect(root.querySelector('.call-header__status')?.textContent).toBe('در حال اتصال…');
    await act(async () => { pc().setState('connected'); });
    expect(announce).toHaveBeenLastCalledWith('اتصال برقرار شد. شما در تماس هستید.');
    expect(root.querySelector('.call-header__status--connected')?.textContent).toBe('متصل');
    await act(async () => { pc().setState('disconnected'); });
    expect(announce).toHaveBeenLastCalledWith('ارتباط قطع شد.');
    await act(async () => { pc().setState('failed'); });
    expect(announce).toHaveBeenLastCalledWith('ارتباط ناموفق بود.');
  });

  it('plays the remote audio, retries at the next touch, and re-attaches on return to the foreground', async () => {
    await open();
    const play = vi.mocked(HTMLMediaElement.prototype.play);
    const remoteAudio = fakeTrack('audio');
    remoteAudio.enabled = false;
    play.mockClear();
    await act(async () => { pc().ontrack?.({ streams: [fakeStream([remoteAudio])], track: remoteAudio }); });
    const audio = root.querySelector('audio')!;
    expect(audio.srcObject).toBeTruthy();
    expect(audio.muted).toBe(false);
    expect(remoteAudio.enabled).toBe(true);
    expect(root.querySelector('.call-stage video:not([aria-hidden])')).toBeNull();
    const afterAttach = play.mock.calls.length;
    document.body.click();
    expect(play.mock.calls.length).toBe(afterAttach + 1);
    document.body.click();
    expect(play.mock.calls.length).toBe(afterAttach + 1);
    window.dispatchEvent(new Event('focus'));
    expect(play.mock.calls.length).toBe(afterAttach + 3);
  });
});

describe("the volunteer's side", () => {
  const volunteerCall = { state: { roomId: ROOM, peer: blindPeer, isOfferer: false }, user: { role: 'volunteer' as const } };

  it('sends remote commands and flips its own torch belief', async () => {
    await open(volunteerCall);
    expect(root.querySelector('h1')?.textContent).toBe('کاربر نابینا');
    expect(root.querySelector('video[aria-label="تصویر دوربین کاربر نابینا"]')).not.toBeNull();
    await press('چراغ\u200Cقوه');
    await press('بزرگ\u200Cنمایی دوربین گوشی نابینا');
    await press('کوچک\u200Cنمایی دوربین گوشی نابینا');
    await press('ثبت عکس باکیفیت از محیط کاربر نابینا');
    expect(server.emitsOf('call:control')).toEqual(
      ['toggleTorch', 'zoomIn', 'zoomOut', 'takeSnapshot'].map((action) => ({ roomId: ROOM, action })),
    );
    expect(button('چراغ\u200Cقوه').textContent).toBe('چراغ\u200Cقوه روشن');
    expect(playCue).not.toHaveBeenCalled();
    await press('خاموش کردن میکروفن');
    expect(button('روشن کردن میکروفن').getAttribute('aria-pressed')).toBe('true');
  });

  it('chats in the dialog and counts every line in the chat button label', async () => {
    await open(volunteerCall);
    await press('چت متنی');
    expect(root.querySelector('.modal__title')?.textContent).toBe('گفتگوی متنی');
    expect(root.textContent).toContain('هنوز پیامی ارسال نشده است.');
    const input = root.querySelector<HTMLInputElement>('input[aria-label="متن پیام"]')!;
    expect(input.placeholder).toBe('نوشتن پیام متنی…');
    const submit = async (text: string) => {
      await act(async () => {
        input.value = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await press('ارسال');
    };
    await submit('   ');
    await submit('  اول ');
    await submit('دوم');
    await serve('chat:message', { roomId: ROOM, text: 'پاسخ' });
    expect(server.emitsOf('chat:message')).toEqual([{ roomId: ROOM, text: 'اول' }, { roomId: ROOM, text: 'دوم' }]);
    expect(input.value).toBe('');
    const entries = [...root.querySelectorAll('.call-chat__entry')].map((e) => [e.textContent, e.classList.contains('call-chat__entry--own')]);
    expect(entries).toEqual([['اول', true], ['دوم', true], ['پاسخ', false]]);
    await act(async () => { document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); });
    expect(root.querySelector('.modal')).toBeNull();
    expect(button('چت متنی، 3 پیام')).toBeTruthy();
  });

  it('takes the blind side when isOfferer is missing and the peer is a volunteer', async () => {
    await open({ state: { roomId: ROOM, peer: volunteerPeer }, user: { role: 'volunteer' } });
    expect(root.querySelector('h1')?.textContent).toBe('داوطلب بینا');
    expect(server.emitsOf('signal:offer')).toHaveLength(1);
  });
});
