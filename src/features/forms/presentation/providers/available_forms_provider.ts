import { HttpFailureKind, isHttpFailure } from '../../../../core/network/http_failure';
import { provider } from '../../../../core/providers/registry';
import {
  formRepositoryProvider,
  type FormRepository,
} from '../../data/repositories/form_repository';
import { formsCacheProvider, type FormsCache } from '../../data/repositories/forms_cache';
import type { FormSchema } from '../../domain/models/form_models';
import { formsProjectIdAtom } from './form_scope';

const NO_NETWORK: ReadonlySet<string> = new Set([
  HttpFailureKind.connectionError,
  HttpFailureKind.connectionTimeout,
  HttpFailureKind.receiveTimeout,
  HttpFailureKind.sendTimeout,
]);

/** Whether a failed list call failed for lack of network (not an error status or a bad body). */
export function isNoNetworkFailure(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  const failure = isHttpFailure(error) ? error : cause;
  return isHttpFailure(failure) && NO_NETWORK.has(failure.kind);
}

// Lists read from the device rather than fetched; the list screen says so.
const storedLists = new WeakSet<readonly FormSchema[]>();

/** Whether this list came from the device because the backend could not be reached. */
export function isStoredFormList(forms: readonly FormSchema[]): boolean {
  return storedLists.has(forms);
}

/**
 * Fetches the project's forms and keeps them on the device; without network,
 * yields the list kept from the last fetch, or the failure when none is kept.
 */
export async function loadAvailableForms(
  repository: FormRepository,
  cache: FormsCache,
  projectId: string | null,
): Promise<FormSchema[]> {
  let forms: FormSchema[];
  try {
    forms = await repository.getForms(projectId);
  } catch (error) {
    if (!isNoNetworkFailure(error)) throw error;
    const stored = await cache.readList(projectId).catch(() => null);
    if (stored === null) throw error;
    storedLists.add(stored);
    return stored;
  }
  // The fetched list is good whether or not the device could keep it.
  await cache.writeList(projectId, forms).catch(() => undefined);
  return forms;
}

/**
 * The forms of the current project, fetched once and kept in memory until the
 * project or the repository changes or the entry is invalidated (retry, data
 * refresh). Readers share one pending call. Only the project is followed: a
 * new location in the same project keeps the list, which matters offline,
 * where a new fetch would fail.
 */
export const availableFormsProvider = provider<Promise<FormSchema[]>>(
  (get) =>
    loadAvailableForms(
      get(formRepositoryProvider),
      get(formsCacheProvider),
      get(formsProjectIdAtom),
    ),
  'availableFormsProvider',
);
