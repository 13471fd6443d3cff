// Runs in every frame of the shell's windows before the page's own code (plain script text,
// no build step). Builds the frozen `window.desktopApi` from the bridge table in the app's own
// top frame, `window.devPrompt` in the prompt window, and nothing anywhere else. The shell still
// checks each call's frame and origin itself; this script only decides what a page sees.
(function (opts, top, namespaces, prompt) {
  const invoke = window[opts.binding];
  if (typeof invoke !== 'function') return;
  // A screen capture of the app needs the user's fresh choice of a source in the picker; the
  // shell answers only the top frame, so an embedded frame's capture never starts.
  if (location.origin === opts.appOrigin && typeof MediaDevices !== 'undefined' && MediaDevices.prototype.getDisplayMedia) {
    const capture = MediaDevices.prototype.getDisplayMedia;
    Object.defineProperty(MediaDevices.prototype, 'getDisplayMedia', {
      value: async function getDisplayMedia(constraints) {
        const allowed = await invoke(opts.displayMediaChannel, []);
        if (!allowed) throw new DOMException('No screen source was chosen', 'NotAllowedError');
        return capture.call(this, constraints);
      },
    });
  }
  if (window.top !== window) return;
  const freeze = (o) => {
    for (const v of Object.values(o)) if (v && typeof v === 'object') freeze(v);
    return Object.freeze(o);
  };
  const define = (name, value) => Object.defineProperty(window, name, { value, enumerable: true });
  // On the file channels byte arrays cross as base64 text in a tagged record (see bridgeBytes.ts):
  // the protocol's own encoding of an array is slow. Without native base64 the array goes as is.
  const BYTES = opts.bytesTag;
  const native = typeof Uint8Array.fromBase64 === 'function' && typeof Uint8Array.prototype.toBase64 === 'function';
  const toWire = (v) => (native && v instanceof Uint8Array ? { [BYTES]: v.toBase64() } : v);
  const decode = (b64) => {
    if (native) return Uint8Array.fromBase64(b64);
    const bin = atob(b64);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  };
  // Byte answers may come beside the answer, which then only names them (see bridgeByteAnswers.ts).
  const stash = new Map();
  const fromWire = (v) => {
    if (!v || typeof v !== 'object' || Object.keys(v).length !== 1) return v;
    if (typeof v[opts.bytesRefTag] === 'string') {
      const b64 = stash.get(v[opts.bytesRefTag]);
      stash.delete(v[opts.bytesRefTag]);
      if (typeof b64 !== 'string') throw new Error('Invalid bytes');
      return decode(b64);
    }
    return typeof v[BYTES] === 'string' ? decode(v[BYTES]) : v;
  };
  const member = (m, subscribe) => {
    if (m.kind === 'push') {
      return (callback) => {
        if (typeof callback !== 'function') return () => undefined;
        // The push-to-talk toggle carries no payload: its callback gets no argument.
        return subscribe(m.channel, m.channel === 'ptt:toggleFromGlobal' ? () => callback() : (p) => callback(p));
      };
    }
    const bytesIn = opts.bytesArgChannels.includes(m.channel);
    const bytesOut = opts.bytesAnswerChannels.includes(m.channel);
    const pack = (args) => {
      if (m.record) return [Object.fromEntries(m.args.map((name, i) => [name, args[i]]))];
      const list = args.slice(0, m.args.length);
      return bytesIn ? list.map(toWire) : list;
    };
    if (m.kind === 'oneWay') return (...args) => void invoke(m.channel, pack(args)).catch(() => undefined);
    if (!bytesOut) return (...args) => invoke(m.channel, pack(args));
    return (...args) => invoke(m.channel, pack(args)).then(fromWire);
  };

  if (location.origin === opts.promptOrigin) {
    const api = {};
    for (const [name, m] of Object.entries(prompt)) api[name] = member(m, () => () => undefined);
    define('devPrompt', freeze(api));
    return;
  }
  if (location.origin !== opts.appOrigin) return;

  const listeners = new Map();
  const subscribe = (channel, fn) => {
    const set = listeners.get(channel) ?? new Set();
    listeners.set(channel, set);
    const own = (p) => fn(p);
    set.add(own);
    return () => void set.delete(own);
  };
  Object.defineProperty(window, opts.stashName, {
    value: (id, b64) => {
      if (typeof id === 'string' && typeof b64 === 'string') stash.set(id, b64);
    },
  });
  Object.defineProperty(window, opts.pushName, {
    value: (channel, payload) => {
      for (const fn of [...(listeners.get(channel) ?? [])]) {
        try {
          fn(payload);
        } catch (err) {
          console.error('[Bridge] push listener failed:', err);
        }
      }
    },
  });
  const api = { isDesktop: true, platform: opts.platform };
  for (const [name, m] of Object.entries(top)) api[name] = member(m, subscribe);
  for (const [ns, members] of Object.entries(namespaces)) {
    const obj = {};
    for (const [name, m] of Object.entries(members)) obj[name] = member(m, subscribe);
    api[ns] = obj;
  }
  define('desktopApi', freeze(api));
  const focus = (focused) => void invoke(opts.focusChannel, [focused]).catch(() => undefined);
  window.addEventListener('focus', () => focus(true));
  window.addEventListener('blur', () => focus(false));
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'F12' || (e.ctrlKey && e.shiftKey && (e.key === 'I' || e.key === 'i'))) void invoke(opts.devToolsKeyChannel, []).catch(() => undefined);
    },
    true,
  );
})
