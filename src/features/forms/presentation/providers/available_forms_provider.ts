import { provider } from '../../../../core/providers/registry';
import { formRepositoryProvider } from '../../data/repositories/form_repository';
import type { FormSchema } from '../../domain/models/form_models';
import { formsProjectIdAtom } from './form_scope';

/**
 * The forms of the current project, fetched once and kept in memory until the
 * project or the repository changes or the entry is invalidated (retry, data
 * refresh). Readers share one pending call. Only the project is followed: a
 * new location in the same project keeps the list, which matters offline,
 * where a new fetch would fail.
 */
export const availableFormsProvider = provider<Promise<FormSchema[]>>(
  (get) => get(formRepositoryProvider).getForms(get(formsProjectIdAtom)),
  'availableFormsProvider',
);
