// Mounting and driving the server window's screens in a DOM test.
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export async function render(node: ReactNode) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  await act(async () => root.render(node));
  return {
    host,
    $: <T extends Element = HTMLElement>(sel: string) => host.querySelector<T>(sel),
    $$: <T extends Element = HTMLElement>(sel: string) => [...host.querySelectorAll<T>(sel)],
    byTitle: (title: string) => host.querySelector<HTMLElement>(`[title="${title}"]`),
    unmount: async () => {
      await act(async () => root.unmount());
      host.remove();
    },
  };
}

export async function typeInto(input: HTMLInputElement | HTMLTextAreaElement, value: string, caret = value.length) {
  await act(async () => {
    const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(input, value);
    input.setSelectionRange(caret, caret);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export async function key(target: EventTarget, k: string, init: KeyboardEventInit = {}) {
  await act(async () => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }));
  });
}

export async function clickOn(el: Element | null) {
  if (!el) throw new Error('nothing to click');
  await act(async () => (el as HTMLElement).click());
}

export const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
