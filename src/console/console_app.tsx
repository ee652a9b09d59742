/*
 * Chooses what the console shows from the session's state: signed out gives the login screen with
 * the state's message, signed in gives a router whose screens are all nested in one shell. The
 * identity and the admin flag come from that state and travel down as props; the flag also decides
 * whether the workers and audit paths render their screen or a warning. Paths are relative to the
 * /console basename, so 'forms/:formId' answers /console/forms/42.
 */
import { Alert } from '@mui/material';
import { useMemo } from 'react';
import { createBrowserRouter, RouterProvider } from 'react-router';
import { useNotifierState } from '../core/providers/react';
import { ConsoleShell } from './console_shell';
import { useConsole } from './console_context';
import type { ConsoleIdentity } from './console_session';
import { ApiTokensScreen } from './screens/api_tokens_screen';
import { AuditScreen } from './screens/audit_screen';
import { ConsoleLoginScreen } from './screens/console_login_screen';
import { FormBuilderScreen } from './screens/form_builder_screen';
import { FormsScreen } from './screens/forms_screen';
import { ProjectsScreen } from './screens/projects_screen';
import { SubmissionDetailScreen } from './screens/submission_detail_screen';
import { SubmissionsScreen } from './screens/submissions_screen';
import { WorkersScreen } from './screens/workers_screen';

function SignedInConsole({ identity, isAdmin }: { identity: ConsoleIdentity; isAdmin: boolean }) {
  // A new router would remount the page being shown, so one is kept until the identity or the flag
  // changes. The route elements capture both values, so leaving either out of the dependencies
  // would keep stale ones on screen.
  const router = useMemo(
    () =>
      createBrowserRouter(
        [
          {
            path: '/',
            element: <ConsoleShell identity={identity} isAdmin={isAdmin} />,
            children: [
              { index: true, element: <FormsScreen /> },
              { path: 'forms/:formId', element: <FormBuilderScreen /> },
              { path: 'submissions', element: <SubmissionsScreen isAdmin={isAdmin} /> },
              { path: 'submissions/:submissionId', element: <SubmissionDetailScreen /> },
              { path: 'api-tokens', element: <ApiTokensScreen /> },
              { path: 'projects', element: <ProjectsScreen isAdmin={isAdmin} /> },
              { path: 'workers', element: isAdmin ? <WorkersScreen /> : <Restricted /> },
              { path: 'audit', element: isAdmin ? <AuditScreen /> : <Restricted /> },
              {
                path: '*',
                element: <Alert severity="info">Página não encontrada no console.</Alert>,
              },
            ],
          },
        ],
        { basename: '/console' },
      ),
    [identity, isAdmin],
  );
  return <RouterProvider router={router} />;
}

/**
 * Reached when a manager opens an admin address directly: the shell hides those tabs, but the
 * routes still match.
 */
function Restricted() {
  return <Alert severity="warning">Apenas administradores da empresa podem ver esta página.</Alert>;
}

export function ConsoleApp() {
  const { session } = useConsole();
  const state = useNotifierState(session);
  // Signing out unmounts the router along with its page, and the next sign-in builds a new one.
  if (state.status === 'signedOut') return <ConsoleLoginScreen message={state.message} />;
  return <SignedInConsole identity={state.identity} isAdmin={state.isAdmin} />;
}
