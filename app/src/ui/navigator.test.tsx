/*
 * Checks that the stack of screens and a browser-like history stay in step, and that each push is
 * answered once. The fake history counts entries and reports a step back in a microtask, after the
 * call has returned, so tests let it settle before checking what is still open.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type NavigatorHistory } from './navigator.js';

/** A session history: entries above the page, and a Back that fires once per traversal, later. */
function history() {
  let listener: (() => void) | undefined;
  const state = { entries: 0 };
  // One call notifies once however many entries were removed, as a single history.go does.
  const fire = () => queueMicrotask(() => listener?.());
  const bound: NavigatorHistory = {
    push: () => void state.entries++,
    back: (count) => {
      state.entries -= count;
      fire();
    },
    onBack: (l) => {
      listener = l;
      return () => (listener = undefined);
    },
  };
  // The user's Back fires the same listener as the navigator's own, so the navigator has to tell
  // them apart.
  return { bound, state, userBack: () => (state.entries--, fire()) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Navigator', () => {
  it('answers each screen with the value it closed with, and the browser Back closes only the top one', async () => {
    const h = history();
    const navigator = new Navigator({ history: h.bound });
    const first = navigator.push<string>(() => 'pairing');
    // The assertion holds because push runs its builder before returning.
    let closeScanner!: (value?: string) => void;
    const second = navigator.push<string>((close) => ((closeScanner = close), 'scanner'));
    expect(h.state.entries).toBe(2);

    closeScanner('quillmont://join?s=a&c=b');
    // A second close is ignored: the first value stands and only one entry goes.
    closeScanner('again');
    expect(await second).toBe('quillmont://join?s=a&c=b');
    await settle();
    // Our own step back is not taken for the user's.
    expect(navigator.routes.map((r) => r.element)).toEqual(['pairing']);
    expect(h.state.entries).toBe(1);

    h.userBack();
    expect(await first).toBeUndefined();
    expect(navigator.routes).toEqual([]);
    expect(h.state.entries).toBe(0);
  });

  it('closes every screen with one step back through the history', async () => {
    const h = history();
    const navigator = new Navigator({ history: h.bound });
    const answers = [navigator.push(() => 'a'), navigator.push(() => 'b'), navigator.push(() => 'c')];
    navigator.popAll();
    expect(await Promise.all(answers)).toEqual([undefined, undefined, undefined]);
    await settle();
    expect(h.state.entries).toBe(0);
    // A late event from popAll would close this new screen, so one remaining route shows none was
    // outstanding.
    const next = navigator.push(() => 'd');
    await settle();
    expect(navigator.routes.length).toBe(1);
    navigator.pop();
    expect(await next).toBeUndefined();
  });
});
