import { BoxStore, type Box } from '../../../../core/platform/box_store';
import { Boxes } from '../../../../core/storage/storage_keys';
import { LocalFormSubmission, SubmissionStatus } from '../../domain/models/local_form_submission';

/** Raised when a stored submission cannot be read; names its key so a screen can say which. */
export class UnreadableSubmissionError extends Error {
  override name = 'UnreadableSubmissionError';
  constructor(
    readonly key: string,
    override readonly cause: unknown,
  ) {
    super(
      `Registro de envio ilegível "${key}": ${cause instanceof Error ? cause.message : String(cause)}`,
    );
  }
}

/** A stored entry that does not read as a submission, kept exactly as it is stored. */
export interface DamagedRecord {
  readonly key: string;
  readonly text: string;
  /** Why it does not read. */
  readonly reason: string;
}

/** The store read whole: the records that read, and those set aside. */
export interface StoredSubmissions {
  readonly submissions: LocalFormSubmission[];
  readonly damaged: DamagedRecord[];
}

/** Raised when a deletion is asked for a record that is not a draft. */
export class NotADraftError extends Error {
  override name = 'NotADraftError';
  constructor(readonly localId: string) {
    super(`Somente rascunhos podem ser excluídos ("${localId}").`);
  }
}

/** The device store of local submissions: one JSON text per submission, keyed by its local id. */
export class LocalSubmissionRepository {
  private box: Box | null = null;

  constructor(
    private readonly openBox: (name: string) => Promise<Box> = (n) => BoxStore.openBox(n),
  ) {}

  async init(): Promise<void> {
    this.box = await this.openBox(Boxes.submissions);
  }

  private async opened(): Promise<Box> {
    if (!this.box) await this.init();
    return this.box as Box;
  }

  async saveSubmission(submission: LocalFormSubmission): Promise<void> {
    await (await this.opened()).put(submission.localId, submission.toJsonString());
  }

  /**
   * Every entry in key order, each either read or set aside as damaged. A
   * damaged entry is never rewritten here: it stays byte for byte as stored.
   */
  async readAll(): Promise<StoredSubmissions> {
    const entries = await (await this.opened()).entries();
    const submissions: LocalFormSubmission[] = [];
    const damaged: DamagedRecord[] = [];
    for (const [key, text] of entries) {
      try {
        submissions.push(decode(key, text));
      } catch (error) {
        damaged.push({ key, text, reason: reasonOf(error) });
      }
    }
    return { submissions, damaged };
  }

  /** Every record that reads, in key order; damaged ones are left out (see `readAll`). */
  async getAllSubmissions(): Promise<LocalFormSubmission[]> {
    return (await this.readAll()).submissions;
  }

  async getDamagedRecords(): Promise<DamagedRecord[]> {
    return (await this.readAll()).damaged;
  }

  /**
   * Deletes an entry the worker chose to drop after it was found damaged. An
   * entry that reads (repaired meanwhile, or never damaged) is kept.
   */
  async removeDamagedRecord(key: string): Promise<void> {
    const box = await this.opened();
    const text = await box.get(key);
    if (text === undefined) return;
    try {
      decode(key, text);
    } catch {
      await box.delete(key);
      return;
    }
    throw new Error(`O registro "${key}" não está danificado e foi mantido.`);
  }

  async getPendingSync(): Promise<LocalFormSubmission[]> {
    return (await this.getAllSubmissions()).filter(
      (s) => s.status === SubmissionStatus.pendingSync || s.status === SubmissionStatus.failed,
    );
  }

  /**
   * Deletes a draft. The only deletion in the store: a record that is not a
   * draft (it is waiting to be delivered, or is history) is refused.
   */
  async deleteDraft(localId: string): Promise<void> {
    const stored = await this.getSubmission(localId);
    if (stored === null) return;
    if (stored.status !== SubmissionStatus.draft) throw new NotADraftError(localId);
    await (await this.opened()).delete(localId);
  }

  async getSubmission(localId: string): Promise<LocalFormSubmission | null> {
    const text = await (await this.opened()).get(localId);
    return text === undefined ? null : decode(localId, text);
  }
}

function reasonOf(error: unknown): string {
  const cause = error instanceof UnreadableSubmissionError ? error.cause : error;
  return cause instanceof Error ? cause.message : String(cause);
}

function decode(key: string, text: string): LocalFormSubmission {
  try {
    return LocalFormSubmission.fromJsonString(text);
  } catch (error) {
    throw new UnreadableSubmissionError(key, error);
  }
}
