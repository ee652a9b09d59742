/*
 * Drives the GPS field in a real browser, with the browser's geolocation steered over the DevTools
 * protocol instead of a mocked service. Each capture test sets the permission and then the
 * position, shows the field, clicks its button and waits for either a reported value or an alert.
 * Permission and position belong to the browser rather than to the rendered field, so they outlive
 * a test and are put back after each one. The last test needs no capture: it passes stored values
 * straight in and checks how they are displayed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { TolvanGpsField } from './gps_field_widget';
import { showField, unmountField } from '../../../test_support/native_field_harness';

const session = cdp();
/**
 * Filled by the first permission call and reused after that, since the page stays in the same
 * browser context for the whole run.
 */
let contextId: string | undefined;

/**
 * Sets the browser's own geolocation permission for this page's origin, in the
 * browser context Playwright opened the page in. With "prompt", headless
 * Chromium answers the prompt with a refusal.
 */
async function permission(setting: 'granted' | 'denied' | 'prompt') {
  if (contextId === undefined) {
    const info = (await session.send('Target.getTargetInfo')) as {
      targetInfo: { browserContextId?: string };
    };
    contextId = info.targetInfo.browserContextId;
  }
  await session.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting,
    origin: location.origin,
    browserContextId: contextId,
  });
}

/** A position the browser will report, or none at all (position unavailable). */
async function position(at: { latitude: number; longitude: number; accuracy: number } | null) {
  // An override sent without coordinates makes the browser report the position as unavailable.
  // That differs from clearing the override, which hands geolocation back to the browser's own
  // source.
  await session.send('Emulation.setGeolocationOverride', at ?? {});
}

// The field goes first, so that none is on screen while the position and permission beneath it are
// being reset.
afterEach(async () => {
  unmountField();
  await session.send('Emulation.clearGeolocationOverride');
  await permission('prompt');
});

describe('TolvanGpsField', () => {
  it('captures with the permission granted and replaces the whole value on a second capture', async () => {
    await permission('granted');
    await position({ latitude: -23.5505199, longitude: -46.6333094, accuracy: 12.34 });
    const shown = showField(TolvanGpsField, { type: 'gps', label: 'Local' });

    await page.getByRole('button', { name: 'Capturar Localização' }).click();
    await expect.poll(() => shown.reports.length).toBe(1);
    // Read after the first report has arrived, so it is no earlier than the first capture time.
    // Once the clock has passed it, a second capture cannot carry the same millisecond.
    const firstSeenAt = Date.now();
    const first = shown.current() as Record<string, unknown>;
    // Comparing the key list as an array pins the order of the members as well as their names, and
    // fails on an extra member.
    expect(Object.keys(first)).toEqual([
      'latitude',
      'longitude',
      'accuracy',
      'altitude',
      'captured_at',
    ]);
    expect(first).toMatchObject({ latitude: -23.5505199, longitude: -46.6333094, accuracy: 12.34 });
    // The pattern ends right after the milliseconds, so a time with a trailing "Z" or an offset
    // would fail.
    expect(first.captured_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    await expect.element(page.getByText('Coordenadas capturadas:')).toBeVisible();
    // The display rounds while the value keeps full precision: -23.5505199 at six decimals reads
    // -23.550520, and 12.34 at one decimal reads 12.3.
    await expect.element(page.getByText('Lat: -23.550520')).toBeVisible();
    await expect.element(page.getByText('Lng: -46.633309')).toBeVisible();
    await expect.element(page.getByText('Precisão: 12.3m')).toBeVisible();

    await position({ latitude: 1.5, longitude: 2.25, accuracy: 3 });
    // The capture time counts milliseconds: the clock must have moved on since the first.
    await expect.poll(() => Date.now()).toBeGreaterThan(firstSeenAt);
    await page.getByRole('button', { name: 'Atualizar Localização' }).click();
    await expect.poll(() => shown.reports.length).toBe(2);
    const second = shown.current() as Record<string, unknown>;
    expect(second).toMatchObject({ latitude: 1.5, longitude: 2.25, accuracy: 3 });
    expect(second.captured_at).not.toBe(first.captured_at);
    await expect.element(page.getByText('Lat: 1.500000')).toBeVisible();
  });

  // Each row gives the permission, the position and the expected message. The blocked row does
  // supply a position, so the refusal alone must cause its error.
  it.each([
    [
      'blocked',
      'denied',
      { latitude: 1, longitude: 1, accuracy: 1 },
      'As permissões de localização foram permanentemente negadas. Altere nas configurações do aparelho.',
    ],
    ['refused at the prompt', 'prompt', null, 'A permissão de localização foi negada.'],
    ['unavailable', 'granted', null, 'Os serviços de localização estão desativados. Ative o GPS.'],
  ] as const)(
    'shows the %s state in red and keeps the value',
    async (_name, setting, at, message) => {
      await permission(setting);
      await position(at);
      // With an earlier value in place the button reads "Atualizar Localização" from the start,
      // and an overwritten or cleared value would show up as a report.
      const earlier = { latitude: 5, longitude: 6, accuracy: 7, altitude: 0, captured_at: 'x' };
      const shown = showField(TolvanGpsField, { type: 'gps' }, { value: earlier });
      await page.getByRole('button', { name: 'Atualizar Localização' }).click();
      const alert = page.getByRole('alert').filter({ hasText: 'Exception:' });
      await expect.element(alert).toHaveTextContent(`Exception: ${message}`);
      expect(alert.element().getAttribute('data-tone')).toBe('error');
      expect(shown.reports).toEqual([]);
      await expect
        .element(page.getByRole('button', { name: 'Atualizar Localização' }))
        .toBeEnabled();
    },
  );

  it('shows no coordinates for a value that is not an object, and dashes for missing members', async () => {
    showField(TolvanGpsField, { type: 'gps' }, { value: '-23.5,-46.6' });
    await expect.element(page.getByRole('button', { name: 'Capturar Localização' })).toBeVisible();
    expect(page.getByText('Coordenadas capturadas:').elements()).toHaveLength(0);

    // The latitude is text, not a number, so it gets a dash although it looks numeric; the absent
    // accuracy gets one too, with the unit still after it.
    showField(TolvanGpsField, { type: 'gps' }, { value: { latitude: '1', longitude: 2 } });
    await expect.element(page.getByText('Lat: —')).toBeVisible();
    await expect.element(page.getByText('Lng: 2.000000')).toBeVisible();
    await expect.element(page.getByText('Precisão: —m')).toBeVisible();
  });
});
