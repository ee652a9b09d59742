import { provider } from '../../../../core/providers/registry';
import { LocalSubmissionRepository } from '../../data/repositories/local_submission_repository';

export const localSubmissionRepositoryProvider = provider(
  () => new LocalSubmissionRepository(),
  'localSubmissionRepositoryProvider',
);

/** Every stored submission; invalidate it after a save to read the store again. */
export const allSubmissionsProvider = provider(
  (get) => get(localSubmissionRepositoryProvider).getAllSubmissions(),
  'allSubmissionsProvider',
);

export {
  LocalSubmissionRepository,
  UnreadableSubmissionError,
  type DamagedRecord,
} from '../../data/repositories/local_submission_repository';
