/*
 * Drives ScreenStack without rendering, moving a fake clock by one transition at a time and
 * reading the stack as "name:phase" strings. Phases change in two steps, at the call and when its
 * timer fires, whereas the promise of a closed screen settles at the call itself.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageRoute, transitionMs } from './route';
import { ScreenStack } from './screen-stack';

const route = (name: string) => pageRoute(() => createElement('div', { id: name }));
const ms = transitionMs.standard;

/** The stack as names and phases, bottom first. */
const seen = (s: ScreenStack) => s.entries.map((e) => `${(e.element.props as { id: string }).id}:${e.phase}`);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ScreenStack', () => {
  it('covers the screen below once a pushed one is in, and hands the pushed one’s result back on pop', async () => {
    const s = new ScreenStack(route('home'));
    const changes: number[] = [];
    s.subscribe(() => changes.push(s.depth()));
    const pushed = s.push(route('camera'));
    expect(seen(s)).toEqual(['home:active', 'camera:entering']);
    vi.advanceTimersByTime(ms);
    expect(seen(s)).toEqual(['home:covered', 'camera:active']);
    expect(s.pop({ file: 'a.jpg' })).toBe(true);
    expect(seen(s)).toEqual(['home:active', 'camera:exiting']);
    expect(s.depth()).toBe(1);
    // The result arrives while the camera is still leaving; no timer has to run first.
    await expect(pushed).resolves.toEqual({ file: 'a.jpg' });
    vi.advanceTimersByTime(ms);
    expect(seen(s)).toEqual(['home:active']);
    // Listeners run twice per move: the push and its end both see depth 2, the pop and the final
    // removal both see 1, since an exiting screen no longer counts.
    expect(changes).toEqual([2, 2, 1, 1]);
    // Nothing below the last screen.
    expect(s.pop()).toBe(false);
  });

  it('replaces the top screen and resets the whole stack, settling every replaced push without a result', async () => {
    const s = new ScreenStack(route('home'));
    const settings = s.push(route('settings'));
    vi.advanceTimersByTime(ms);
    const password = s.replaceTop(route('password'));
    // Settled at once, although the replaced screen stays listed until the new one is in.
    await expect(settings).resolves.toBeUndefined();
    vi.advanceTimersByTime(ms);
    expect(seen(s)).toEqual(['home:covered', 'password:active']);
    const login = s.resetTo(route('login'));
    await expect(password).resolves.toBeUndefined();
    vi.advanceTimersByTime(ms);
    expect(seen(s)).toEqual(['login:active']);
    expect(s.depth()).toBe(1);
    s.dispose();
    void login;
  });

  it('stops its transitions when disposed', () => {
    const s = new ScreenStack(route('home'));
    void s.push(route('a'));
    s.dispose();
    vi.advanceTimersByTime(ms * 2);
    // With the timer cleared, the phases stay as the push left them, even after two transition
    // lengths.
    expect(seen(s)).toEqual(['home:active', 'a:entering']);
  });
});
