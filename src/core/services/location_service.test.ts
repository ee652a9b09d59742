/*
 * Checks how LocationService turns the browser's readings into a stored value or an error message.
 * In the first suite the fake answers as soon as a watch starts; in the second the watch stays
 * silent, readings are sent by hand and ManualTimers stands in for the 30 s wait. The fake keeps
 * its open watches and requests, so the tests can also check that no watch is left running and
 * that a blocked permission starts none.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../test/manual_timers';
import {
  LOCATION_DENIED,
  LOCATION_TIMED_OUT,
  LOCATION_WAIT_MS,
  LOCATION_DENIED_FOREVER,
  LOCATION_SERVICES_OFF,
  LocationService,
  type GeolocationApi,
  type PermissionsApi,
} from './location_service';

/**
 * A reading or a failure, told apart by the presence of coords. Code 1 is expected to end as a
 * denial, code 2 as location services off, and code 3 keeps its own message.
 */
type Answer = { coords: Partial<GeolocationCoordinates> } | { code: number; message: string };

/**
 * Stand-ins shaped like the browser's APIs: a permission state and one answer
 * per request, given at once; without an answer the watch stays silent until
 * the test calls `report`.
 */
function browser(state: PermissionState | 'throws' | 'missing', answers: Answer[]) {
  const requests: PositionOptions[] = [];
  const watches = new Map<number, PositionCallback>();
  let nextId = 1;
  const geolocation: GeolocationApi = {
    watchPosition(success, failure, options) {
      requests.push(options ?? {});
      const id = nextId++;
      // Just the success callback is kept, because report sends readings; failures come from the
      // answers alone.
      watches.set(id, success);
      const answer = answers.shift();
      if (answer === undefined) return id;
      if ('coords' in answer) {
        // Runs before watchPosition has returned, so the service gets this reading before it holds
        // the id it needs to clear the watch.
        success({ coords: answer.coords, timestamp: 0 } as GeolocationPosition);
      } else {
        failure?.(answer as GeolocationPositionError);
      }
      return id;
    },
    clearWatch(id) {
      watches.delete(id);
    },
  };
  const report = (coords: Partial<GeolocationCoordinates>) => {
    // A callback may clear its own watch during this loop; a Map allows entries to be deleted
    // while it is iterated.
    for (const success of watches.values()) {
      success({ coords, timestamp: 0 } as GeolocationPosition);
    }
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
  return { geolocation, permissions, requests, report, watching: () => watches.size };
}

/**
 * Months count from 0, so 4 is May. The time is local, and the expected captured_at has no zone
 * suffix and pads 45 ms to .045.
 */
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
      // toEqual on objects ignores key order, so the order is checked separately on the list of
      // keys.
      expect(Object.keys(value ?? {})).toEqual([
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
    expect(value?.altitude).toBe(0);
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
    // browser() shifts answers off the array it is given, so it gets a copy and the table row
    // stays intact.
    const b = browser(state, [...answers]);
    const service = new LocationService(b.geolocation, b.permissions, clock);
    // An Error object compares the whole message, where a plain string would also accept a longer
    // message containing it.
    await expect(service.getCurrentLocation()).rejects.toThrow(new Error(message));
    // A blocked permission is settled by the query alone, without starting a watch.
    if (state === 'denied') expect(b.requests).toEqual([]);
  });

  it('fails as location services off when the browser has no geolocation', async () => {
    await expect(
      new LocationService(undefined, undefined, clock).getCurrentLocation(),
    ).rejects.toThrow(LOCATION_SERVICES_OFF);
  });

  it('asks again on the next call after a refused prompt', async () => {
    // The refusal serves the first call and the reading the second, which shows that a refusal is
    // not remembered.
    const b = browser('prompt', [{ code: 1, message: 'denied' }, fix]);
    const service = new LocationService(b.geolocation, b.permissions, clock);
    await expect(service.getCurrentLocation()).rejects.toThrow(LOCATION_DENIED);
    await expect(service.getCurrentLocation()).resolves.toMatchObject({ latitude: -23.5505199 });
    expect(b.requests).toHaveLength(2);
  });
});

describe('LocationService waiting for a fix', () => {
  // Lets pending promise steps such as the permission query finish, so that the watch exists
  // before a test reports to it; otherwise report would find no callbacks.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  function waiting(answers: Answer[] = []) {
    const b = browser('granted', answers);
    const timers = new ManualTimers();
    const service = new LocationService(b.geolocation, b.permissions, clock, timers);
    const seen: number[] = [];
    return { b, timers, service, seen, onAccuracy: (m: number) => seen.push(m) };
  }

  it('reports poor readings as they come and takes the first one within 20 m', async () => {
    const w = waiting();
    const capture = w.service.getCurrentLocation({ onAccuracy: w.onAccuracy });
    await settle();
    w.b.report({ ...fix.coords, accuracy: 85 });
    w.b.report({ ...fix.coords, accuracy: 40 });
    // 85 and 40 are above the 20 m limit, so waiting goes on; 18 ends it. Latitude 1 marks which
    // reading was taken.
    w.b.report({ ...fix.coords, latitude: 1, accuracy: 18 });
    await expect(capture).resolves.toMatchObject({ latitude: 1, accuracy: 18 });
    expect(w.seen).toEqual([85, 40, 18]);
    expect(w.b.watching()).toBe(0);
    expect(w.timers.count).toBe(0);
  });

  it('after 30 s takes the most accurate poor reading, or fails without any', async () => {
    const poor = waiting();
    const capture = poor.service.getCurrentLocation();
    await settle();
    poor.b.report({ ...fix.coords, latitude: 2, accuracy: 30 });
    // Later but less accurate: the reading at 30 m with latitude 2 must win over this one at 60 m,
    // so the latest reading does not simply replace the best.
    poor.b.report({ ...fix.coords, latitude: 3, accuracy: 60 });
    poor.timers.advance(LOCATION_WAIT_MS);
    await expect(capture).resolves.toMatchObject({ latitude: 2, accuracy: 30 });

    const none = waiting();
    const silent = none.service.getCurrentLocation();
    await settle();
    none.timers.advance(LOCATION_WAIT_MS - 1);
    none.timers.advance(1);
    await expect(silent).rejects.toThrow(new Error(LOCATION_TIMED_OUT));
    expect(none.b.watching()).toBe(0);
  });

  it('stops watching when cancelled and yields nothing', async () => {
    const w = waiting();
    const stop = new AbortController();
    const capture = w.service.getCurrentLocation({ signal: stop.signal });
    await settle();
    stop.abort();
    // Cancelling resolves to null rather than rejecting, so a caller can tell it from a failed
    // capture.
    await expect(capture).resolves.toBeNull();
    expect(w.b.watching()).toBe(0);
    expect(w.timers.count).toBe(0);
  });
});
