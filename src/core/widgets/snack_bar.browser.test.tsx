/*
 * Checks in a real browser layout where the message bar sits and when it goes away. Each test
 * mounts a host with one small screen, drives it through the functions that screen publishes, and
 * then measures or queries the live document. Positions and removals are polled, because the bar
 * moves in an animation frame and leaves after a transition.
 */
import { until } from '../../test/until';
import { act, useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { SNACK_CLEARANCE, SnackBarHost, SnackBarScreenWatch, useSnackBar } from './snack_bar';

// React expects this flag wherever `act` is used; without it, it warns that the environment does
// not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
/**
 * Empty until the screen's effect fills it, so `mount` must run before a test uses it.
 */
const controls = {} as { show: ReturnType<typeof useSnackBar>; go: (screen: string) => void };

/** A screen with an 80 px action bar at the bottom of the viewport. */
function Screen() {
  const show = useSnackBar();
  const [screen, setScreen] = useState('/a');
  useEffect(() => {
    Object.assign(controls, { show, go: setScreen });
  }, [show]);
  return (
    <>
      <SnackBarScreenWatch screen={screen} />
      <div
        {...SNACK_CLEARANCE}
        data-testid="bar"
        style={{ position: 'fixed', bottom: 0, left: 0, right: 0, height: 80 }}
      />
    </>
  );
}

/**
 * Rendering inside `act` flushes the effects too, so `controls` is ready when this returns.
 */
function mount() {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root!.render(
      <SnackBarHost>
        <Screen />
      </SnackBarHost>,
    ),
  );
}

const snack = () => document.querySelector<HTMLElement>('[role="alert"]');

afterEach(() => {
  // Unmounting comes first, so React removes its own nodes and listeners before the body is
  // emptied. Emptying it also drops nodes that a test appended by hand.
  act(() => root?.unmount());
  document.body.innerHTML = '';
});

describe('SnackBarHost', () => {
  it('floats above a marked action bar, so the bar stays reachable', async () => {
    mount();
    act(() => controls.show('Existem campos obrigatorios nao preenchidos.', { tone: 'error' }));
    // The bar starts 16 px from the bottom and is lifted only after a measurement: 80 px of action
    // bar plus a gap of 8 gives 88.
    await until(() => {
      const message = snack()!.getBoundingClientRect();
      const bar = document.querySelector('[data-testid="bar"]')!.getBoundingClientRect();
      expect(message.bottom).toBeLessThanOrEqual(bar.top);
    });
    const bar = document.querySelector('[data-testid="bar"]')!.getBoundingClientRect();
    // Probes a point 10 px below the bar's top edge, halfway across, to prove that the action bar
    // itself would receive a tap there.
    const hit = document.elementFromPoint(bar.left + bar.width / 2, bar.top + 10);
    expect(hit?.getAttribute('data-testid')).toBe('bar');
  });

  it('floats above the buttons of a dialog, marked or not', async () => {
    mount();
    // This row has only the MUI class and no clearance mark. Its top is 260 px above the
    // viewport's bottom, so it outranks the 80 px bar and the message should rise to 268.
    const actions = document.createElement('div');
    actions.className = 'MuiDialogActions-root';
    actions.style.cssText = 'position:fixed;left:0;right:0;bottom:200px;height:60px';
    document.body.append(actions);
    act(() => controls.show('Erro ao salvar formulario: sem rede', { tone: 'error' }));
    await until(() =>
      expect(snack()!.getBoundingClientRect().bottom).toBeLessThanOrEqual(
        actions.getBoundingClientRect().top,
      ),
    );
  });

  it('dismisses a screen’s message when the worker moves on, unless it outlives the screen', async () => {
    mount();
    act(() => controls.show('Credenciais inválidas.', { tone: 'error' }));
    expect(snack()?.textContent).toBe('Credenciais inválidas.');
    act(() => controls.go('/home'));
    await until(() => expect(snack()).toBeNull());

    // The first move only uses up the exemption, so the message is still there; the second move
    // dismisses it like an ordinary one.
    act(() => controls.show('Rascunho salvo localmente.', { outlivesScreen: true }));
    act(() => controls.go('/forms'));
    expect(snack()?.textContent).toBe('Rascunho salvo localmente.');
    act(() => controls.go('/home'));
    await until(() => expect(snack()).toBeNull());
  });
});
