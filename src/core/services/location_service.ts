import { formatLocalDateTime } from '../platform/date_time';
import { systemClock, type Clock } from '../platform/clock';

export const LOCATION_SERVICES_OFF = 'Os serviços de localização estão desativados. Ative o GPS.';
export const LOCATION_DENIED = 'A permissão de localização foi negada.';
export const LOCATION_DENIED_FOREVER =
  'As permissões de localização foram permanentemente negadas. Altere nas configurações do aparelho.';

/** One position fix as a field stores it, members in this order. */
export interface CapturedLocation {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number;
  captured_at: string;
}

/** The parts of the browser's Geolocation and Permissions APIs used here. */
export type GeolocationApi = Pick<Geolocation, 'getCurrentPosition'>;
export type PermissionsApi = Pick<Permissions, 'query'>;

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

/**
 * One position fix with the browser's best accuracy and no time limit.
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
  ) {}

  async getCurrentLocation(): Promise<CapturedLocation> {
    const geolocation = this.geolocation;
    if (!geolocation) throw new Error(LOCATION_SERVICES_OFF);
    if ((await this.permissionState()) === 'denied') throw new Error(LOCATION_DENIED_FOREVER);

    const position = await new Promise<GeolocationPosition>((resolve, reject) => {
      geolocation.getCurrentPosition(resolve, reject, {
        enableHighAccuracy: true,
        maximumAge: 0,
      });
    }).catch((error: unknown) => {
      throw positionFailure(error);
    });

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
