/*
 * Connects the location choice to navigation: finishing goes to the form list, and onBack is left
 * out entirely when there is no screen to pop back to.
 */
import { useAppNavigator, useCanPop } from '../core/router/app_navigator';
import { Paths } from '../core/router/route_guard';
import { ContextSelectionScreen } from '../features/collection_context/presentation/screens/context_selection_screen';

/** "/context_selection": a chosen location switches to the form list. */
export default function ContextSelectionRoute() {
  const navigator = useAppNavigator();
  const canPop = useCanPop();
  return (
    <ContextSelectionScreen
      onDone={() => navigator.go(Paths.forms)}
      {...(canPop ? { onBack: () => navigator.pop() } : {})}
    />
  );
}
