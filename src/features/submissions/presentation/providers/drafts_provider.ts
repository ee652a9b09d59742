import { atom } from 'jotai/vanilla';
import { authStateAtom } from '../../../auth/presentation/providers/auth_provider';
import { contextStateAtom } from '../../../collection_context/presentation/providers/context_provider';
import {
  SubmissionStatus,
  type LocalFormSubmission,
} from '../../domain/models/local_form_submission';
import { allSubmissionsProvider } from './submission_store_providers';

/** The worker's drafts of the project, the most recently saved first. */
export function draftsOf(
  submissions: readonly LocalFormSubmission[],
  userId: string | null,
  projectId: string | null,
): LocalFormSubmission[] {
  if (userId === null || projectId === null || projectId === '') return [];
  return submissions
    .filter(
      (s) =>
        s.status === SubmissionStatus.draft && s.userId === userId && s.projectId === projectId,
    )
    .sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
}

/**
 * The signed-in worker's drafts for the active project, read from the store
 * (invalidate `allSubmissionsProvider` after a save or a deletion).
 */
export const workerDraftsAtom = atom(async (get) => {
  const user = get(authStateAtom).user;
  const { projectId } = get(contextStateAtom);
  return draftsOf(await get(allSubmissionsProvider), user?.id ?? null, projectId);
});

function isAnswered(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return true;
}

/** How many of the draft's fields hold an answer. */
export function answeredFieldCount(draft: LocalFormSubmission): number {
  return draft.values.filter((v) => isAnswered(v.value)).length;
}
