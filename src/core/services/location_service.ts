import { formatLocalDateTime } from '../platform/date_time';
import { systemClock, systemTimers, type Clock, type Timers } from '../platform/clock';

export const LOCATION_SERVICES_OFF = 'Os serviços de localização estão desativados. Ative o GPS.';
export const LOCATION_DENIED = 'A permissão de localização foi negada.';
export const LOCATION_DENIED_FOREVER =
  'As permissões de localização foram permanentemente negadas. Altere nas configurações do aparelho.';
export const LOCATION_TIMED_OUT =
  'Não foi possível obter a localização. Tente em um local aberto e toque em Atualizar Localização.';

/** How long a capture waits for a fix before it gives up. */
export const LOCATION_WAIT_MS = 30_000;
/** A reading this accurate (metres) ends the wait at once; poorer ones are shown while it goes on. */
export const GOOD_FIX_METRES = 20;

/** What a capture is told while it waits, and how it can be stopped. */
export interface LocationWait {
  /** Each reading's accuracy in metres, as it comes in. */
  onAccuracy?: (metres: number) => void;
  /** Stops the wait; the capture then yields null. */
  signal?: AbortSignal;
}

/** One position fix as a field stores it, members in this order. */
export interface CapturedLocation {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number;
  captured_at: string;
}

/** The parts of the browser's Geolocation and Permissions APIs used here. */
export type GeolocationApi = Pick<Geolocation, 'watchPosition' | 'clearWatch'>;
export type PermissionsApi = Pick<Permissions, 'query'>;

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

/**
 * One position fix with the browser's best accuracy, within 30 seconds.
 *
 * The browser's readings are watched: the first one within 20 m is taken at
 * once; poorer ones are reported while the wait goes on, and when the time is
 * up the most accurate of them is taken. Without any reading the wait ends
 * with a time-out, so the worker is never left with a button that stays busy.
 *
 * The browser's states stand for the device's as follows: a permission the
 * browser already reports as "denied" is blocked for this site and no prompt
 * will show, so it is denied forever; a request refused at the prompt is a
 * plain denial (the next tap may ask again); a position the browser cannot
 * obtain at all means the location services are off. Holds no state.
 */
export class LocationService {
  constructor(
    private readonly geolocation: GeolocationApi | undefined = globalThis.navigator?.geolocation,
    private readonly permissions: PermissionsApi | undefined = globalThis.navigator?.permissions,
    private readonly clock: Clock = systemClock,
    private readonly timers: Timers = systemTimers,
    private readonly waitMs: number = LOCATION_WAIT_MS,
  ) {}

  async getCurrentLocation(wait: LocationWait = {}): Promise<CapturedLocation | null> {
    const geolocation = this.geolocation;
    if (!geolocation) throw new Error(LOCATION_SERVICES_OFF);
    if ((await this.permissionState()) === 'denied') throw new Error(LOCATION_DENIED_FOREVER);
    if (wait.signal?.aborted) return null;

    const position = await this.watchForFix(geolocation, wait);
    if (position === null) return null;
    const { latitude, longitude, accuracy, altitude } = position.coords;
    return {
      latitude,
      longitude,
      accuracy,
      // Browsers without an altitude report null; the stored value is a number.
      altitude: altitude ?? 0,
      captured_at: formatLocalDateTime(this.clock.now()),
    };
  }

  private watchForFix(
    geolocation: GeolocationApi,
    { onAccuracy, signal }: LocationWait,
  ): Promise<GeolocationPosition | null> {
    return new Promise((resolve, reject) => {
      let best: GeolocationPosition | null = null;
      let watchId: number | null = null;
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        signal?.removeEventListener('abort', cancel);
        if (watchId !== null) geolocation.clearWatch(watchId);
        outcome();
      };
      const cancel = () => finish(() => resolve(null));
      const timer = this.timers.setTimeout(
        () => finish(() => (best ? resolve(best) : reject(new Error(LOCATION_TIMED_OUT)))),
        this.waitMs,
      );
      signal?.addEventListener('abort', cancel);
      const id = geolocation.watchPosition(
        (position) => {
          if (settled) return;
          onAccuracy?.(position.coords.accuracy);
          if (best === null || position.coords.accuracy < best.coords.accuracy) best = position;
          if (position.coords.accuracy <= GOOD_FIX_METRES) finish(() => resolve(position));
        },
        (error) => finish(() => reject(positionFailure(error))),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      // A browser may answer inside watchPosition itself, before the id is known.
      if (settled) geolocation.clearWatch(id);
      else watchId = id;
    });
  }

  /** "prompt" when the browser cannot say, so the request itself asks. */
  private async permissionState(): Promise<PermissionState> {
    try {
      return (await this.permissions?.query({ name: 'geolocation' }))?.state ?? 'prompt';
    } catch {
      return 'prompt';
    }
  }
}

function positionFailure(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === PERMISSION_DENIED) return new Error(LOCATION_DENIED);
  if (code === POSITION_UNAVAILABLE) return new Error(LOCATION_SERVICES_OFF);
  if (error instanceof Error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' && message !== '' ? message : String(error));
}
