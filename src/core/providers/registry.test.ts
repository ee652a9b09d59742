/*
 * Checks the registry's caching rules by value and by identity: when an entry is created, when it
 * is rebuilt, and what a family treats as the same key.
 */
import { describe, expect, it } from 'vitest';
import {
  createRegistry,
  invalidateProvider,
  overrideProvider,
  provider,
  providerFamily,
} from './registry';
import { StateNotifierHarness } from '../../test/state_notifier_harness';
import { notifierStateAtom } from './state_notifier';

describe('provider registry', () => {
  it('creates once per registry, rebuilds on invalidation and takes overrides', () => {
    let made = 0;
    const counter = provider(() => ++made);
    const a = createRegistry();
    expect([a.get(counter), a.get(counter)]).toEqual([1, 1]);
    // `made` is shared by both registries, so the second registry's own first creation counts 2,
    // and the rebuild after the invalidation counts 3.
    expect(createRegistry().get(counter)).toBe(2);
    invalidateProvider(a, counter);
    expect(a.get(counter)).toBe(3);
    overrideProvider(a, counter, 42);
    expect(a.get(counter)).toBe(42);
  });

  it('keys a family by identity', () => {
    const family = providerFamily((arg: object) => ({ arg }));
    const key = {};
    expect(family(key)).toBe(family(key));
    expect(family({})).not.toBe(family(key));
  });

  it('rebuilds an entry that reads a holder state when the state changes, with nobody watching', () => {
    const holder = provider(() => new StateNotifierHarness('a'));
    const state = notifierStateAtom(holder);
    const derived = provider((get) => ({ from: get(state) }));
    const registry = createRegistry();
    const first = registry.get(derived);
    expect(first.from).toBe('a');
    // The first read of `state` also mounted the mirror in this registry, so this publish marks
    // `derived` stale although no test code subscribes.
    registry.get(holder).publish('b');
    const second = registry.get(derived);
    expect(second.from).toBe('b');
    expect(second).not.toBe(first);
  });
});
