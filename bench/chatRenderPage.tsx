// The page the chat benchmark loads: the chat view over a connection store filled in place.
import { createRoot } from 'react-dom/client';
import { Chat } from '../renderer/ui/chat/Chat';
import { useAuthStore, useConnectionStore } from '../renderer/ui/layout/stores';

const SELF = 'AAAA BBBB CCCC DDDD';
const AUTHORS = [SELF, 'EEEE FFFF 0000 1111', '2222 3333 4444 5555'];
const TEXTS = [
  'Hallo zusammen, wie geht es euch heute?',
  'Schaut mal hier: https://example.com/artikel und **fett** und *kursiv*',
  '- Punkt eins\n- Punkt zwei\n- Punkt drei',
  '`code` und ein Zitat:\n> so war das',
  `Hey <@${SELF.replace(/ /g, '')}> kannst du kurz schauen?`,
];

function messages(n: number) {
  const start = Date.UTC(2026, 11, 1);
  return Array.from({ length: n }, (_, i) => ({
    id: `m${i}`,
    channelId: 'gen',
    userId: AUTHORS[Math.floor(i / 3) % AUTHORS.length],
    username: ['Anna', 'Ben', 'Cleo'][Math.floor(i / 3) % 3],
    content: TEXTS[i % TEXTS.length],
    createdAt: new Date(start + i * 90_000).toISOString(),
  }));
}

const w = window as unknown as {
  benchSetMessages: (n: number) => Promise<number>;
  benchScroll: (frames: number) => Promise<number[]>;
  benchFrames: (frames: number, step: number) => Promise<number[]>;
};
const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

useAuthStore.setState({ user: { id: SELF, username: 'Anna' }, displayName: 'Anna', loggedIn: true } as never);
useConnectionStore.setState({
  connected: true,
  selectedTextChannelId: 'gen',
  channels: [{ id: 'gen', name: 'allgemein', type: 'text', users: [], children: [], maxUsers: 0, hasPassword: false, allowUnverified: true, encrypted: false, description: '' }] as never,
  onlineUsers: AUTHORS.map((id, i) => ({ id, username: ['Anna', 'Ben', 'Cleo'][i], serverGroups: [] })) as never,
  messages: [],
});
Element.prototype.scrollIntoView = function () {};
const host = document.getElementById('root')!;
host.style.height = '800px';
host.style.display = 'flex';
createRoot(host).render(<Chat />);

/** Milliseconds from the store change to the frame after it painted. */
w.benchSetMessages = async (n) => {
  await frame();
  const t0 = performance.now();
  useConnectionStore.setState({ messages: messages(n) as never });
  await frame();
  await frame();
  return performance.now() - t0;
};

/** Scrolls the list one step a frame; answers each frame's work (scroll, style and layout) in ms. */
w.benchScroll = async (frames) => {
  const list = document.querySelector<HTMLElement>('.chat-list')!;
  list.scrollTop = 0;
  const out: number[] = [];
  for (let i = 0; i < frames; i++) {
    await frame();
    const t0 = performance.now();
    list.scrollTop = (list.scrollTop + 240) % Math.max(1, list.scrollHeight - list.clientHeight);
    void list.getBoundingClientRect();
    void document.elementFromPoint(200, 400);
    out.push(performance.now() - t0);
  }
  return out;
};

/**
 * Scrolls the list by `step` pixels a frame, up from the newest message as a reader does, and
 * answers the intervals between the frames' callbacks: a frame whose style, layout, paint or
 * raster runs long delays the next callback, so the interval counts all of it.
 */
w.benchFrames = (frames, step) =>
  new Promise<number[]>((resolve) => {
    const list = document.querySelector<HTMLElement>('.chat-list')!;
    list.scrollTop = list.scrollHeight;
    const out: number[] = [];
    let last = -1;
    let down = false;
    const tick = (now: number) => {
      if (last >= 0) out.push(now - last);
      last = now;
      if (out.length >= frames) return resolve(out);
      // An empty channel cannot scroll; it still draws a frame each time, the baseline's cost.
      const max = list.scrollHeight - list.clientHeight;
      if (list.scrollTop <= 0) down = true;
      else if (list.scrollTop >= max) down = false;
      list.scrollTop += down ? step : -step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
