import { provider } from '../../../../core/providers/registry';
import { notifierStateAtom, StateNotifier } from '../../../../core/providers/state_notifier';
import {
  storageServiceProvider,
  type StorageService,
} from '../../../../core/storage/storage_service';
import { AuthBoxKeys } from '../../../../core/storage/storage_keys';
import { decodeJsonMap, readStrictText, type JsonMap } from '../../../../core/utils/json_read';
import {
  authControllerProvider,
  AuthStateStatus,
  type AuthState,
} from '../../../auth/presentation/providers/auth_provider';

const present = (value: string | null): value is string => value !== null && value !== '';

/** The project and location the worker is collecting for right now. */
export class OperationalContext {
  constructor(
    readonly projectId: string | null = null,
    readonly locationId: string | null = null,
    readonly projectName: string | null = null,
    readonly locationName: string | null = null,
  ) {}

  static readonly empty = new OperationalContext();

  /** Both ids chosen: the form screens may open. */
  get isComplete(): boolean {
    return present(this.projectId) && present(this.locationId);
  }

  /** Each key must hold a text or null; any other value fails the read. */
  static fromJson(json: JsonMap): OperationalContext {
    return new OperationalContext(
      readStrictText(json.project_id, null, 'project_id'),
      readStrictText(json.location_id, null, 'location_id'),
      readStrictText(json.project_name, null, 'project_name'),
      readStrictText(json.location_name, null, 'location_name'),
    );
  }

  toJson(): JsonMap {
    return {
      project_id: this.projectId,
      location_id: this.locationId,
      project_name: this.projectName,
      location_name: this.locationName,
    };
  }
}

export interface ContextChoice {
  projectId: string;
  projectName: string;
  locationId: string;
  locationName: string;
}

/**
 * Holds the chosen context for the life of the app and keeps a copy in the
 * auth box, so a restart comes back to it. Signing out clears the copy with
 * the rest of the box, and `forgetOnWorkerChange` the context in memory.
 */
export class ContextNotifier extends StateNotifier<OperationalContext> {
  constructor(private readonly storage: StorageService) {
    super(OperationalContext.empty);
    this._loadFromCache();
  }

  setContext(choice: ContextChoice): void {
    this.publish(
      new OperationalContext(
        choice.projectId,
        choice.locationId,
        choice.projectName,
        choice.locationName,
      ),
    );
  }

  /** No project, no location: the next worker chooses their own. Memory only. */
  reset(): void {
    this.state = OperationalContext.empty;
  }

  clearLocation(): void {
    const { projectId, projectName } = this.state;
    this.publish(new OperationalContext(projectId, null, projectName, null));
  }

  private _loadFromCache(): void {
    try {
      const text = this.storage.box.get(AuthBoxKeys.operationalContext);
      if (text === undefined) return;
      this.state = OperationalContext.fromJson(decodeJsonMap(text, 'operational context'));
    } catch {
      // A damaged copy is not worth a word: the worker simply chooses again.
    }
  }

  private publish(next: OperationalContext): void {
    this.state = next;
    // Published first, stored in the background: a lost write only costs the
    // choice after a restart.
    try {
      this.storage.box
        .put(AuthBoxKeys.operationalContext, JSON.stringify(next.toJson()))
        .catch(() => undefined);
    } catch {
      // The box is not open (a test registry, say); memory still holds the choice.
    }
  }
}

interface AuthStates {
  readonly state: AuthState;
  subscribe(listener: (state: AuthState) => void): () => void;
}

/**
 * Resets the context when the signed-in worker signs out or another takes
 * their place, so nobody collects under the last worker's project and place.
 */
export function forgetOnWorkerChange(context: ContextNotifier, auth: AuthStates): () => void {
  const workerOf = (state: AuthState) => (state.isSignedIn ? (state.user?.id ?? null) : null);
  let shown = workerOf(auth.state);
  return auth.subscribe((next) => {
    if (next.status === AuthStateStatus.loading) return;
    const worker = workerOf(next);
    if (shown !== null && worker !== shown) context.reset();
    shown = worker;
  });
}

/** The app's one context holder, created with the stored context already loaded. */
export const contextProvider = provider((get) => {
  const context = new ContextNotifier(get(storageServiceProvider));
  forgetOnWorkerChange(context, get(authControllerProvider));
  return context;
}, 'contextProvider');

/** The published context, for entries that are rebuilt when it changes. */
export const contextStateAtom = notifierStateAtom(contextProvider, 'contextStateAtom');
