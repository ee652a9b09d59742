import { describe, expect, it } from 'vitest';
import {
  LOCATION_DENIED,
  LOCATION_DENIED_FOREVER,
  LOCATION_SERVICES_OFF,
  LocationService,
  type GeolocationApi,
  type PermissionsApi,
} from './location_service';

type Answer = { coords: Partial<GeolocationCoordinates> } | { code: number; message: string };

/** Stand-ins shaped like the browser's APIs: a permission state and one answer per request. */
function browser(state: PermissionState | 'throws' | 'missing', answers: Answer[]) {
  const requests: PositionOptions[] = [];
  const geolocation: GeolocationApi = {
    getCurrentPosition(success, failure, options) {
      requests.push(options ?? {});
      const answer = answers.shift()!;
      if ('coords' in answer) {
        success({ coords: answer.coords, timestamp: 0 } as GeolocationPosition);
      } else {
        failure?.(answer as GeolocationPositionError);
      }
    },
  };
  const permissions: PermissionsApi | undefined =
    state === 'missing'
      ? undefined
      : {
          query: () =>
            state === 'throws'
              ? Promise.reject(new TypeError('geolocation is not a valid permission name'))
              : Promise.resolve({ state } as PermissionStatus),
        };
  return { geolocation, permissions, requests };
}

const clock = { now: () => new Date(2024, 4, 6, 9, 3, 7, 45) };
const fix = {
  coords: { latitude: -23.5505199, longitude: -46.6333094, accuracy: 12.34, altitude: 760.5 },
};

describe('LocationService.getCurrentLocation', () => {
  it.each(['granted', 'prompt', 'throws', 'missing'] as const)(
    'with permission %s asks once, with high accuracy and no age, and builds the value in order',
    async (state) => {
      const b = browser(state, [fix]);
      const value = await new LocationService(
        b.geolocation,
        b.permissions,
        clock,
      ).getCurrentLocation();
      expect(Object.keys(value)).toEqual([
        'latitude',
        'longitude',
        'accuracy',
        'altitude',
        'captured_at',
      ]);
      expect(value).toEqual({
        latitude: -23.5505199,
        longitude: -46.6333094,
        accuracy: 12.34,
        altitude: 760.5,
        captured_at: '2024-05-06T09:03:07.045',
      });
      expect(b.requests).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
    },
  );

  it('stores altitude 0 when the browser has none', async () => {
    const b = browser('granted', [{ coords: { ...fix.coords, altitude: null } }]);
    const value = await new LocationService(
      b.geolocation,
      b.permissions,
      clock,
    ).getCurrentLocation();
    expect(value.altitude).toBe(0);
  });

  it.each([
    ['a blocked permission', 'denied', [] as Answer[], LOCATION_DENIED_FOREVER],
    [
      'a refused prompt',
      'prompt',
      [{ code: 1, message: 'User denied Geolocation' }],
      LOCATION_DENIED,
    ],
    ['a revoked grant', 'granted', [{ code: 1, message: 'denied' }], LOCATION_DENIED],
    [
      'an unavailable position',
      'granted',
      [{ code: 2, message: 'Position unavailable' }],
      LOCATION_SERVICES_OFF,
    ],
    [
      'another failure of the request',
      'granted',
      [{ code: 3, message: 'Timeout expired' }],
      'Timeout expired',
    ],
  ] as const)('fails on %s with its message', async (_name, state, answers, message) => {
    const b = browser(state, [...answers]);
    const service = new LocationService(b.geolocation, b.permissions, clock);
    await expect(service.getCurrentLocation()).rejects.toThrow(new Error(message));
    if (state === 'denied') expect(b.requests).toEqual([]);
  });

  it('fails as location services off when the browser has no geolocation', async () => {
    await expect(
      new LocationService(undefined, undefined, clock).getCurrentLocation(),
    ).rejects.toThrow(LOCATION_SERVICES_OFF);
  });

  it('asks again on the next call after a refused prompt', async () => {
    const b = browser('prompt', [{ code: 1, message: 'denied' }, fix]);
    const service = new LocationService(b.geolocation, b.permissions, clock);
    await expect(service.getCurrentLocation()).rejects.toThrow(LOCATION_DENIED);
    await expect(service.getCurrentLocation()).resolves.toMatchObject({ latitude: -23.5505199 });
    expect(b.requests).toHaveLength(2);
  });
});
