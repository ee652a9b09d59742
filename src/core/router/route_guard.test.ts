/*
 * Runs guardRedirect over a table of paths and sign-in states and compares the target it returns
 * with the expected one.
 */
import { describe, expect, it } from 'vitest';
import { guardRedirect } from './route_guard';

describe('guardRedirect', () => {
  // Signed out, /sync goes to /login even with its context complete, since the sign-in rule
  // matches first; /login stands, or it would redirect to itself.
  it.each([
    // path, signed in, context complete, where it goes (null: it stands)
    ['/home', false, false, '/login'],
    ['/sync', false, true, '/login'],
    ['/login', false, false, null],
    ['/login', true, false, '/home'],
    ['/login', true, true, '/home'],
    ['/forms', true, false, '/context_selection'],
    ['/forms/fill', true, false, '/context_selection'],
    ['/forms', true, true, null],
    ['/forms/fill', true, true, null],
    ['/home', true, false, null],
    ['/context_selection', true, false, null],
    ['/sync', true, false, null],
    ['/draw/editor', true, false, null],
  ])('%s (signed in: %s, context: %s) → %s', (path, signedIn, contextComplete, expected) => {
    expect(guardRedirect(path, { signedIn, contextComplete })).toBe(expected);
  });
});
