import { AuthResponse } from '../../src/features/auth/domain/models/auth_models';
import { AppEnvironment } from '../../src/core/config/app_config';
import {
  createApiClient,
  createObjectStoreClient,
  type HttpClient,
} from '../../src/core/network/api_client';
import { StorageService } from '../../src/core/storage/storage_service';
import type { JsonMap } from '../../src/core/utils/json_read';

export const DEMO_EMAIL = 'campo@tolvan.dev';
export const DEMO_PASSWORD = 'tolvan-demo';

/** The demo user's bridge inspection, which the reference backend seeds. */
export const DEMO_FORM = {
  formId: 'form-inspecao-estrutural',
  projectId: 'proj-pontes-norte',
  locationId: 'loc-ponte-rio-claro',
};

export interface BenchSession {
  storage: StorageService;
  userId: string;
  companyId: string;
  accessToken: string;
  apiClient: HttpClient;
  objectStoreClient: HttpClient;
}

/**
 * The engine and the HTTP clients log a line per step, as they do in the field;
 * the console is quieted so DevTools' handling of those lines is not measured.
 */
export function quietConsole(): void {
  const quiet = () => undefined;
  console.debug = quiet;
  console.log = quiet;
  console.info = quiet;
  console.warn = quiet;
}

/** Signs the demo user in through the backend (same origin) and stores the session as the app does. */
export async function signIn(): Promise<BenchSession> {
  const response = await fetch('/api/v1/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
  });
  if (!response.ok) throw new Error(`sign-in failed: ${response.status}`);
  const auth = AuthResponse.fromJson((await response.json()) as JsonMap);
  const storage = new StorageService();
  await storage.init();
  await storage.saveSession(auth);
  // The configuration in force, with its logging on.
  const config = AppEnvironment.current;
  return {
    storage,
    userId: auth.user.id,
    companyId: auth.company?.id ?? '',
    accessToken: auth.accessToken,
    apiClient: createApiClient({ storage, config }),
    objectStoreClient: createObjectStoreClient({ config }),
  };
}

/** The headers the API client sends, for the raw baselines. */
export function rawHeaders(session: BenchSession): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    'X-App-Env': AppEnvironment.current.env.name,
    Authorization: `Bearer ${session.accessToken}`,
  };
}
