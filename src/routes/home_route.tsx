import { useAppNavigator } from '../core/router/app_navigator';
import { Paths } from '../core/router/route_guard';
import { HomeScreen } from '../features/home/presentation/screens/home_screen';

/** "/home": the hub; sign-out switches to the login, the rest open on top. */
export default function HomeRoute() {
  const navigator = useAppNavigator();
  return (
    <HomeScreen
      onSignedOut={() => navigator.go(Paths.login)}
      onOpenForms={() => void navigator.push(Paths.forms)}
      onOpenContextSelection={() => void navigator.push(Paths.contextSelection)}
      onOpenSyncQueue={() => void navigator.push(Paths.sync)}
      onOpenDrafts={() => void navigator.push(Paths.drafts)}
    />
  );
}
