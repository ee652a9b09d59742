import type { LocalFormSubmission } from '../../submissions/domain/models/local_form_submission';

/**
 * The attachment part of delivering a submission, run after the backend has
 * accepted its values (the submission carries its remote id). It returns the
 * submission with its updated attachment list; failures of single attachments
 * are recorded on them, not raised. The engine stores what it returns and
 * counts the submission synced only when every attachment is uploaded.
 */
export interface AttachmentStep {
  uploadPendingAttachments(submission: LocalFormSubmission): Promise<LocalFormSubmission>;
}
