/*
 * Drives the real router and navigator through small screens rendered into the document, and reads
 * the outcome from `data-testid` texts. `start` mounts a router over the shared route table,
 * `click` presses a button by its label, and polling waits out the lazy loading of screens. The
 * tests share the mutable `guard` and `received` objects, so what one test leaves in them is what
 * the next one starts with.
 */
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { RouterProvider, useLocation } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { useAppNavigator, useAttachedObject, useCanPop } from './app_navigator';
import { createAppRouter, whenRouterReady, type AppRoute } from './app_router';
import type { GuardInputs } from './route_guard';

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

/**
 * The routers read `guard.inputs` through a closure on every layout render, so a test sets it
 * before mounting and puts the signed-in value back at its end.
 */
const guard: { inputs: GuardInputs } = { inputs: { signedIn: true, contextComplete: true } };
/**
 * Not cleared between tests. The pops return different values, 'saved' and 'drawn', so a leftover
 * result cannot satisfy the later poll.
 */
const received: { attachment?: unknown; result?: unknown } = {};

function Where() {
  return <p data-testid="where">{useLocation().pathname + useLocation().search}</p>;
}

function Home() {
  const navigator = useAppNavigator();
  return (
    <>
      <Where />
      <button
        onClick={() =>
          // The pushing screen is gone while the other is shown: the result goes to state that outlives it.
          void navigator
            .push<string>('/forms/fill', received.attachment)
            .then((r) => (received.result = r ?? 'undefined'))
        }
      >
        open
      </button>
    </>
  );
}

function Fill() {
  const navigator = useAppNavigator();
  const attachment = useAttachedObject();
  const canPop = useCanPop();
  return (
    <>
      <Where />
      <p data-testid="same">{String(attachment === received.attachment && canPop)}</p>
      <button onClick={() => navigator.pop('saved')}>done</button>
    </>
  );
}

/** A screen with state of its own, to see whether it survives being covered. */
function Counter() {
  const navigator = useAppNavigator();
  const [count, setCount] = useState(0);
  return (
    <>
      <p data-testid="below">{`${useLocation().pathname} ${count}`}</p>
      <button onClick={() => setCount((c) => c + 1)}>more</button>
      <button
        onClick={() =>
          void navigator.push<string>('/over').then((r) => (received.result = r ?? 'undefined'))
        }
      >
        cover
      </button>
    </>
  );
}

function Over() {
  const navigator = useAppNavigator();
  return (
    <>
      <Where />
      <button onClick={() => navigator.pop('drawn')}>close</button>
    </>
  );
}

function Broken(): React.JSX.Element {
  throw new Error('render failed');
}

/**
 * Gives a component the shape of a dynamically imported module, so every route passes through the
 * router's asynchronous `lazy` path.
 */
const screen = (Component: () => React.JSX.Element) => () =>
  Promise.resolve({ default: Component });

/**
 * `/forms/fill` is the entry that needs an attached object, and `/over` the one that covers its
 * pusher; the rest replace what was shown.
 */
const routes: AppRoute[] = [
  { path: '/home', load: screen(Home) },
  { path: '/forms', load: screen(Where) },
  { path: '/login', load: screen(Where) },
  { path: '/forms/fill', load: screen(Fill), withoutAttachment: '/forms' },
  { path: '/counter', load: screen(Counter) },
  { path: '/over', load: screen(Over), over: true },
  { path: '/broken', load: screen(Broken) },
];

/**
 * Passing `initialPath` selects a memory history, so navigation leaves the test page's own address
 * alone.
 */
async function start(initialPath: string) {
  const router = createAppRouter({ routes, useGuardInputs: () => guard.inputs, initialPath });
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(() => Promise.resolve(root!.render(<RouterProvider router={router} />)));
  return router;
}

const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent;
const click = (name: string) =>
  act(() =>
    Promise.resolve(
      [...document.querySelectorAll('button')].find((b) => b.textContent === name)!.click(),
    ),
  );

describe('app router', () => {
  it('a screen that fails to render shows the app’s own error view in Portuguese', async () => {
    await start('/broken');
    await expect.poll(() => document.querySelector('h2')?.textContent).toBe('Algo deu errado');
    expect(document.body.textContent).toContain('Voltar ao início');
    expect(document.body.textContent).toContain('Tentar novamente');
    // That phrase is the heading of React Router's built-in error page, which appears when no
    // `errorElement` catches the failure.
    expect(document.body.textContent).not.toContain('Unexpected Application Error');
  });

  it('keeps the attached object by identity and hands the pop result back', async () => {
    received.attachment = { schema: 'form-1' };
    await start('/home');
    await expect.poll(() => text('where')).toBe('/home');
    await click('open');
    // 'true' needs both halves: the attachment is the very same object, which a copy made by
    // history state would not be, and the screen knows it was pushed.
    await expect.poll(() => text('same')).toBe('true');
    await click('done');
    await expect.poll(() => received.result).toBe('saved');
    await expect.poll(() => text('where')).toBe('/home');
  });

  it('keeps a covered screen mounted, at its own location, until the cover pops', async () => {
    await start('/counter');
    await expect.poll(() => text('below')).toBe('/counter 0');
    await click('more');
    // Keeps the DOM node itself: a remounted `Counter` would show a new node and start again from
    // 0, so comparing nodes later detects a lost mount.
    const below = document.querySelector('[data-testid="below"]');
    await click('cover');
    await expect.poll(() => text('where')).toBe('/over');
    expect(text('below')).toBe('/counter 1');
    expect(below!.closest('[inert]')).not.toBeNull();
    await click('close');
    await expect.poll(() => received.result).toBe('drawn');
    // `Counter` renders no `where`, so an undefined text means the cover has left the document.
    await expect.poll(() => text('where')).toBeUndefined();
    expect(document.querySelector('[data-testid="below"]')).toBe(below);
    expect(below!.closest('[inert]')).toBeNull();
    await click('more');
    expect(text('below')).toBe('/counter 2');
  });

  it('sends a screen opened without its object to the fallback, and unknown paths home', async () => {
    // Opened directly, the location carries no `navKey`, so no attachment is found and
    // `RequireAttachment` replaces it with `/forms`.
    await start('/forms/fill');
    await expect.poll(() => text('where')).toBe('/forms');
    // Unmounted by hand because `start` overwrites `root`, and because `text` takes the first
    // match in the document, where the old tree would still answer `/forms`.
    act(() => root?.unmount());
    await start('/no/such/place');
    await expect.poll(() => text('where')).toBe('/home');
  });

  it('applies the guard on arrival', async () => {
    // Set before `start`, so the very first layout render already redirects.
    guard.inputs = { signedIn: false, contextComplete: false };
    await start('/home');
    await expect.poll(() => text('where')).toBe('/login');
    guard.inputs = { signedIn: true, contextComplete: true };
  });

  it('is ready only once the first screen has its code, which the first render then shows', async () => {
    // A placeholder until the router calls `load`, which swaps in the function that resolves the
    // screen's module.
    let arrive: () => void = () => undefined;
    const slow: AppRoute = {
      path: '/login',
      load: () => new Promise((resolve) => (arrive = () => resolve({ default: Where }))),
    };
    guard.inputs = { signedIn: false, contextComplete: false };
    // Creating the router starts loading the initial route by itself; nothing has been rendered
    // yet.
    const router = createAppRouter({
      routes: [slow],
      useGuardInputs: () => guard.inputs,
      initialPath: '/login',
    });
    let ready = false;
    const waiting = whenRouterReady(router).then(() => (ready = true));
    // A moment for a router that wrongly calls itself ready; nothing to wait for in an absence.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ready).toBe(false);
    arrive();
    await waiting;

    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    act(() => root!.render(<RouterProvider router={router} />));
    // Read with no polling: the screen must be there after this one synchronous render, which is
    // what waiting for readiness promises.
    expect(text('where')).toBe('/login');
    // The router is initialized by now, so this call takes the early return instead of waiting for
    // a state change that might not come.
    await expect(whenRouterReady(router)).resolves.toBeUndefined();
    guard.inputs = { signedIn: true, contextComplete: true };
  });
});
