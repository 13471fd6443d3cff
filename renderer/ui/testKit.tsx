// Helpers for screen tests in a DOM environment: mount, type, press, click, all inside act().
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

// React expects this flag wherever act() is used and warns without it. It is set as a side effect
// of importing the module, before a test can mount.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  host: HTMLElement;
  unmount: () => Promise<void>;
  text: () => string;
  $: <T extends Element = HTMLElement>(selector: string) => T;
  $$: <T extends Element = HTMLElement>(selector: string) => T[];
  button: (label: string) => HTMLButtonElement;
}

/**
 * Renders into a fresh div attached to the body, so document queries and bubbling events reach it.
 * Awaiting act() means effects have run by the time the handle is returned.
 */
export async function mount(node: ReactNode): Promise<Mounted> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  await act(async () => root.render(node));
  return {
    host,
    unmount: async () => {
      // Unmounting inside act() runs the effect cleanups while the host is still in the document.
      await act(async () => root.unmount());
      host.remove();
    },
    text: () => host.textContent ?? '',
    $: <T extends Element = HTMLElement>(selector: string) => {
      // Searches the whole document, not just the host, so portals are found too. Elements of
      // another tree still mounted match as well, so unmount each tree before the next.
      const el = document.querySelector<T>(selector);
      if (!el) throw new Error(`no element ${selector}`);
      return el;
    },
    $$: <T extends Element = HTMLElement>(selector: string) => [...document.querySelectorAll<T>(selector)],
    button: (label: string) => {
      // The trimmed text must equal the label exactly, and the first match wins; a title or
      // aria-label does not count.
      const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.trim() === label);
      if (!b) throw new Error(`no button "${label}" in: ${host.textContent}`);
      return b;
    },
  };
}

export async function type(input: HTMLInputElement, value: string): Promise<void> {
  await act(async () => {
    // React tracks the value set on the input instance. The prototype's setter bypasses that
    // tracking, so the input event is seen as a real change and onChange fires.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export async function press(target: EventTarget, key: string): Promise<void> {
  await act(async () => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  });
}

export async function click(el: Element): Promise<void> {
  await act(async () => {
    (el as HTMLElement).click();
  });
}

export async function submit(form: HTMLFormElement): Promise<void> {
  await act(async () => {
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  });
}

/** Lets pending promises and the renders they cause settle. */
export async function settle(): Promise<void> {
  await act(async () => {
    // Five microtask turns cover short promise chains; timers are not waited for.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
