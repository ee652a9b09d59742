import { atom } from 'jotai/vanilla';
import { provider } from '../../../../core/providers/registry';
import { authStateAtom, type AuthState } from '../../../auth/presentation/providers/auth_provider';
import {
  contextStateAtom,
  type OperationalContext,
} from '../../../collection_context/presentation/providers/context_provider';

/**
 * What the form providers follow of the sign-in state and the operational
 * context. Each is one entry, so a test (or another host) can set it.
 */
export const formsAuthStateProvider = provider<AuthState>(
  (get) => get(authStateAtom),
  'formsAuthStateProvider',
);

export const formsContextProvider = provider<OperationalContext>(
  (get) => get(contextStateAtom),
  'formsContextProvider',
);

/**
 * The signed-in user's record, or null when nobody is signed in. A silent
 * token refresh keeps the record, so it leaves this value alone; a new sign-in
 * brings a new record.
 */
export const formsSignedInUserAtom = atom((get) => {
  const auth = get(formsAuthStateProvider);
  return auth.isSignedIn ? auth.user : null;
});

/** The chosen project's id, or null when none is chosen. */
export const formsProjectIdAtom = atom((get) => {
  const projectId = get(formsContextProvider).projectId;
  return projectId === null || projectId === '' ? null : projectId;
});

/**
 * Project and location ids as one text: equal texts for the same place, so
 * choosing the same place again, or a new display name, changes nothing.
 */
export const formsPlaceAtom = atom((get) => {
  const { projectId, locationId } = get(formsContextProvider);
  return JSON.stringify([projectId ?? '', locationId ?? '']);
});
