/*
 * Checks two shared helpers without any app around them: the text taken from an unknown thrown
 * value, and a store that releases listeners, timers and callbacks together.
 */
import { describe, expect, it, vi } from 'vitest';
import { messageOf } from '../../app/shared/errors';
import { DisposableStore } from '../../app/shared/disposables';

describe('messageOf', () => {
  // Only a non-empty string counts as a message, whether it is the value itself or its message
  // property: 42 and '' both give the fallback.
  it.each([
    [new Error('зламалось'), 'зламалось'],
    [new Error(''), 'запасний'],
    ['рядок', 'рядок'],
    ['', 'запасний'],
    [{ message: 'від об’єкта' }, 'від об’єкта'],
    [{ message: 42 }, 'запасний'],
    [null, 'запасний'],
    [undefined, 'запасний'],
    [7, 'запасний'],
  ])('%o → %s', (err, expected) => {
    expect(messageOf(err, 'запасний')).toBe(expected);
  });

  it('falls back to an empty text by default', () => {
    expect(messageOf({})).toBe('');
  });
});

describe('DisposableStore', () => {
  it('releases listeners and timers once, newest first, and counts what it holds', () => {
    vi.useFakeTimers();
    try {
      const store = new DisposableStore();
      const target = new EventTarget();
      const heard = vi.fn();
      const ticks = vi.fn();
      const order: string[] = [];
      store.listen(target, 'ping', heard);
      store.interval(ticks, 100);
      store.add(() => order.push('first'));
      store.add(() => order.push('second'));
      const fired = vi.fn();
      store.timeout(fired, 50);
      vi.advanceTimersByTime(60);
      expect(fired).toHaveBeenCalledTimes(1);
      // Five things went in: listener, interval, two callbacks and the timeout. At 60 ms the 50 ms
      // timeout has fired, so four stay.
      expect(store.size).toBe(4); // the fired timeout let itself go
      target.dispatchEvent(new Event('ping'));
      store.dispose();
      store.dispose();
      target.dispatchEvent(new Event('ping'));
      // An interval still alive would tick in these 500 ms; at 60 ms it had not yet reached its
      // first 100.
      vi.advanceTimersByTime(500);
      expect(heard).toHaveBeenCalledTimes(1);
      expect(ticks).toHaveBeenCalledTimes(0);
      expect(order).toEqual(['second', 'first']);
      expect(store.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets one thing go early without releasing the rest', () => {
    const store = new DisposableStore();
    const a = vi.fn();
    const b = vi.fn();
    const releaseA = store.add(a);
    store.add(b);
    releaseA();
    // The second call must do nothing, so a ran once.
    releaseA();
    expect(a).toHaveBeenCalledTimes(1);
    store.dispose();
    expect(b).toHaveBeenCalledTimes(1);
  });
});
