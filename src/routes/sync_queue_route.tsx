import { useAppNavigator, useCanPop } from '../core/router/app_navigator';
import { SyncQueueScreen } from '../features/sync/presentation/screens/sync_queue_screen';

/** "/sync": the upload queue; its back arrow closes it when it was opened on top of another screen. */
export default function SyncQueueRoute() {
  const navigator = useAppNavigator();
  const canPop = useCanPop();
  return <SyncQueueScreen {...(canPop ? { onBack: () => navigator.pop() } : {})} />;
}
