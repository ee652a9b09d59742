import { atom } from 'jotai/vanilla';
import {
  systemClock,
  systemTimers,
  type Clock,
  type Timers,
} from '../../../../core/platform/clock';
import { invalidateProvider, provider, type Registry } from '../../../../core/providers/registry';
import { notifierStateAtom, StateNotifier } from '../../../../core/providers/state_notifier';
import { errorTextForm } from '../../../../core/utils/error_text';
import {
  availableFormsProvider,
  isStoredFormList,
} from '../../../forms/presentation/providers/available_forms_provider';
import { syncControllerProvider } from './sync_providers';

export enum DataSyncStatus {
  idle = 'idle',
  syncing = 'syncing',
  success = 'success',
  error = 'error',
}

export function dataSyncStatusText(status: DataSyncStatus): string {
  return `DataSyncStatus.${status}`;
}

/** Where a data refresh stands and the message to show for it. */
export class DataSyncState {
  constructor(
    readonly status: DataSyncStatus = DataSyncStatus.idle,
    readonly message: string | null = null,
    /** End of the last refresh that succeeded. */
    readonly lastSync: Date | null = null,
  ) {}

  static readonly initial = new DataSyncState();

  /** A message belongs to one status, so it never carries over; `lastSync` does. */
  copyWith(
    status: DataSyncStatus,
    changes: { message?: string | null; lastSync?: Date | null } = {},
  ) {
    return new DataSyncState(status, changes.message ?? null, changes.lastSync ?? this.lastSync);
  }
}

export const REFRESHING_MESSAGE = 'Atualizando formulários e projetos...';
export const REFRESHED_MESSAGE = 'Atualização concluída com sucesso!';
export const REFRESH_FAILED_PREFIX = 'Erro ao atualizar: ';
/** The forms shown are the ones kept on the device: nothing new was fetched. */
export const OFFLINE_REFRESH_MESSAGE = 'Sem conexão. Exibindo dados salvos no aparelho.';
/** How long the success message stays before the state goes back to idle. */
export const SUCCESS_DISPLAY_MS = 2000;

export interface DataSyncDeps {
  /** Fetches the form list of the active project again, for every screen that shows it. */
  refreshForms: () => Promise<unknown>;
  /** Whether what `refreshForms` yielded was read from the device for lack of network. */
  servedFromDevice?: (forms: unknown) => boolean;
  /** A pass of the submission queue. */
  syncNow: () => Promise<void>;
  clock?: Clock;
  timers?: Timers;
}

/**
 * The worker's refresh: the forms of the active project fetched anew and a
 * pass over the submission queue, with a short-lived status to show.
 */
export class DataSyncController extends StateNotifier<DataSyncState> {
  private readonly deps: DataSyncDeps;
  private readonly clock: Clock;
  private readonly timers: Timers;

  constructor(deps: DataSyncDeps) {
    super(DataSyncState.initial);
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
  }

  /** Ends once the refresh is over, the two seconds of its success message included. */
  async syncAllData(): Promise<void> {
    // Checked and set before anything is awaited, so two refreshes never overlap.
    if (this.state.status === DataSyncStatus.syncing) return;
    this.state = this.state.copyWith(DataSyncStatus.syncing, { message: REFRESHING_MESSAGE });
    let fromDevice = false;
    try {
      const forms = await this.deps.refreshForms();
      fromDevice = this.deps.servedFromDevice?.(forms) ?? false;
      await this.deps.syncNow();
    } catch (error) {
      this.state = this.state.copyWith(DataSyncStatus.error, {
        message: REFRESH_FAILED_PREFIX + errorTextForm(error),
      });
      return;
    }
    // Not a success: the worker must not take the kept list for a fresh one.
    if (fromDevice) {
      this.state = this.state.copyWith(DataSyncStatus.error, { message: OFFLINE_REFRESH_MESSAGE });
      return;
    }
    this.state = this.state.copyWith(DataSyncStatus.success, {
      message: REFRESHED_MESSAGE,
      lastSync: this.clock.now(),
    });
    await new Promise<void>((resolve) => this.timers.setTimeout(resolve, SUCCESS_DISPLAY_MS));
    // A refresh started meanwhile owns the state now (and a disposed holder publishes nothing).
    if (this.state.status === DataSyncStatus.success) {
      this.state = this.state.copyWith(DataSyncStatus.idle);
    }
  }
}

/**
 * The registry an entry lives in. A refresh must invalidate the form list,
 * which only the registry itself can do; the holder is handed it once.
 */
const registryHandleAtom = atom<{ registry: Registry | null }>(() => ({ registry: null }));
registryHandleAtom.INTERNAL_onInit = (store) => {
  store.get(registryHandleAtom).registry = store;
};

/** The forms fetched anew: the cached list dropped and the new one awaited. */
export function refreshFormsIn(registry: Registry): Promise<unknown> {
  invalidateProvider(registry, availableFormsProvider);
  return registry.get(availableFormsProvider);
}

export const dataSyncProvider = provider((get) => {
  const handle = get(registryHandleAtom);
  const registry = (): Registry => {
    if (!handle.registry) throw new Error('data refresh outside a registry');
    return handle.registry;
  };
  return new DataSyncController({
    refreshForms: () => refreshFormsIn(registry()),
    servedFromDevice: (forms) => Array.isArray(forms) && isStoredFormList(forms),
    // Read when the refresh runs: the engine may have been rebuilt since.
    syncNow: () => registry().get(syncControllerProvider).syncNow(),
  });
}, 'dataSyncProvider');

export const dataSyncStateAtom = notifierStateAtom(dataSyncProvider, 'dataSyncStateAtom');
