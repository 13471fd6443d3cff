// Mounting and driving the server window's screens in a DOM test.
import { act, type ReactNode } from 'react';
import { mount } from '../testKit';

/** Mounted as the shared kit mounts, with lookups inside the screen that answer null when absent. */
export async function render(node: ReactNode) {
  const { host, unmount } = await mount(node);
  // Lookups query the host on each call, so they see the DOM as it is after later updates.
  return {
    host,
    $: <T extends Element = HTMLElement>(sel: string) => host.querySelector<T>(sel),
    $$: <T extends Element = HTMLElement>(sel: string) => [...host.querySelectorAll<T>(sel)],
    byTitle: (title: string) => host.querySelector<HTMLElement>(`[title="${title}"]`),
    unmount,
  };
}

export async function typeInto(input: HTMLInputElement | HTMLTextAreaElement, value: string, caret = value.length) {
  await act(async () => {
    const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    // React tracks values set on the element itself; calling the prototype's setter goes past
    // that, so the input event below counts as a change.
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(input, value);
    // The caret is placed before the event, so a handler reading it sees the intended position.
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
  // Fails here with a clear message when a lookup found nothing.
  if (!el) throw new Error('nothing to click');
  await act(async () => (el as HTMLElement).click());
}

/**
 * A zero timeout runs after the promise callbacks already queued, and act applies the updates they
 * cause.
 */
export const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
