/*
 * Gives tests one ready-made submission, waiting to be sent, with the fixed instant that its three
 * timestamps share.
 */
import {
  LocalFormSubmission,
  LocalFormSubmissionValue,
} from '../domain/models/local_form_submission';

/** A small valid submission for tests; override what the case is about. */
export const started = new Date(2026, 4, 3, 9, 15, 7, 42);

export function makeSubmission(
  overrides: Partial<ConstructorParameters<typeof LocalFormSubmission>[0]> = {},
) {
  // The overrides are spread last, so a given key replaces its default outright; a new `values`
  // list is not merged.
  return new LocalFormSubmission({
    localId: 'sub-1',
    companyId: 'c1',
    userId: 'u1',
    projectId: 'p1',
    locationId: 'l1',
    formId: 'f1',
    status: 'pending_sync',
    startedAt: started,
    updatedAt: started,
    submittedAt: started,
    syncAttempts: 0,
    values: [new LocalFormSubmissionValue('fd1', 'nome', 'text', 'Ana')],
    ...overrides,
  });
}
