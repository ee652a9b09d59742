import { useAppNavigator, useCanPop } from '../core/router/app_navigator';
import { Paths } from '../core/router/route_guard';
import { DraftsScreen } from '../features/drafts/presentation/screens/drafts_screen';

/** "/drafts": the worker's drafts; a tap finishes one in the fill screen, on top. */
export default function DraftsRoute() {
  const navigator = useAppNavigator();
  const canPop = useCanPop();
  return (
    <DraftsScreen
      onBack={() => (canPop ? navigator.pop() : navigator.go(Paths.home))}
      onOpenDraft={(opening) => void navigator.push(Paths.formFill, opening)}
    />
  );
}
