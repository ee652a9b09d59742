import { useSyncExternalStore } from 'react';
import { provider } from '../../../../core/providers/registry';
import { useProvider } from '../../../../core/providers/react';
import { dataSyncProvider } from '../../../sync/presentation/providers/data_sync_provider';

/** What the home screen shows of the data refresh. */
export interface DataRefreshView {
  /** "idle", "syncing", "success" or "error". */
  readonly status: string;
  readonly message: string | null;
}

/** The data refresh as the home screen uses it: its published state and the one action. */
export interface DataRefresh {
  readonly state: DataRefreshView;
  readonly subscribe: (listener: () => void) => () => void;
  syncAllData(): Promise<void>;
}

/** The app's data refresh, reached in this one place (tests put a fake here). */
export const homeDataRefreshProvider = provider<DataRefresh>(
  (get) => get(dataSyncProvider),
  'homeDataRefreshProvider',
);

export function useDataRefresh(): [DataRefresh, DataRefreshView] {
  const refresh = useProvider(homeDataRefreshProvider);
  const state = useSyncExternalStore(refresh.subscribe, () => refresh.state);
  return [refresh, state];
}
