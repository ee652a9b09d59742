import { systemClock, type Clock } from '../../../../core/platform/clock';
import { provider } from '../../../../core/providers/registry';
import { BackgroundSyncService } from '../../../../core/services/background_sync_service';
import { authStateAtom, type AuthState } from '../../../auth/presentation/providers/auth_provider';
import {
  contextStateAtom,
  type OperationalContext,
} from '../../../collection_context/presentation/providers/context_provider';
import { filledEntries } from '../../../forms/domain/models/form_payload';
import type { FormSchema } from '../../../forms/domain/models/form_models';
import type { FormState } from '../../../forms/presentation/providers/form_provider';
import {
  syncControllerProvider,
  type SyncQueueManager,
} from '../../../sync/presentation/providers/sync_providers';
import type { LocalSubmissionRepository } from '../../data/repositories/local_submission_repository';
import {
  AttachmentStatus,
  LocalAttachment,
  LocalFormSubmission,
  LocalFormSubmissionValue,
  SubmissionStatus,
  type SubmissionStatusText,
} from '../../domain/models/local_form_submission';
import { localSubmissionRepositoryProvider } from './submission_store_providers';

export const SubmissionMessages = {
  sessionExpired: 'Sessao expirada. Nao foi possivel salvar.',
  projectRequired: 'Projeto obrigatorio. Selecione Projeto e Local antes de enviar.',
  locationRequired: 'Local obrigatorio. Selecione Projeto e Local antes de enviar.',
  draftGone: 'Rascunho nao encontrado ou ja concluido.',
} as const;

/** A save that cannot go ahead; screens show it as "Exception: " and the message. */
export class SubmissionException extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** Asks the background scheduler for one run as soon as it can; true when it was enqueued. */
export interface ImmediateSyncRequester {
  requestImmediateSync(): Promise<boolean>;
}

/** Where no background scheduler is wired, nothing is asked and foreground sync does the work. */
export const noBackgroundSync: ImmediateSyncRequester = {
  requestImmediateSync: () => Promise.resolve(false),
};

/** The background scheduler the controller wakes after each completed collection. */
export const immediateSyncRequesterProvider = provider<ImmediateSyncRequester>(
  () => BackgroundSyncService.instance,
  'immediateSyncRequesterProvider',
);

/** Field types whose value is the path of a file that must reach the object store. */
const FILE_FIELD_TYPES: ReadonlySet<string> = new Set(['photo', 'file', 'signature']);

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
  xml: 'application/xml',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
};

/** The MIME type named by the file's extension, or null when it names none we know. */
export function mimeTypeForPath(path: string): string | null {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  return MIME_BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? null;
}

function presentOrNull(text: string | null): string | null {
  const trimmed = text?.trim() ?? null;
  return trimmed === null || trimmed === '' ? null : trimmed;
}

/** Starts work that the caller does not wait for; its failure stays with it. */
function runDetached(work: () => Promise<unknown>): void {
  try {
    work().catch(() => undefined);
  } catch {
    // A synchronous throw is as unwaited as a rejection.
  }
}

export interface SubmissionControllerDeps {
  repository: LocalSubmissionRepository;
  auth: AuthState;
  context: OperationalContext;
  syncEngine: Pick<SyncQueueManager, 'syncNow'>;
  backgroundSync?: ImmediateSyncRequester;
  clock?: Clock;
  newId?: () => string;
}

/**
 * Turns a filled form into a stored submission. It holds the sign-in state and
 * the operational context of the moment it was made; the registry makes a new
 * one when either changes, so a save always goes under the current worker and
 * place.
 */
export class SubmissionController {
  readonly repository: LocalSubmissionRepository;
  readonly auth: AuthState;
  readonly context: OperationalContext;
  private readonly syncEngine: Pick<SyncQueueManager, 'syncNow'>;
  private readonly backgroundSync: ImmediateSyncRequester;
  private readonly clock: Clock;
  private readonly newId: () => string;
  /** Completions under way, by filling, so a second one joins the first. */
  private readonly completing = new Map<string, Promise<string>>();

  constructor(deps: SubmissionControllerDeps) {
    this.repository = deps.repository;
    this.auth = deps.auth;
    this.context = deps.context;
    this.syncEngine = deps.syncEngine;
    this.backgroundSync = deps.backgroundSync ?? noBackgroundSync;
    this.clock = deps.clock ?? systemClock;
    this.newId = deps.newId ?? (() => crypto.randomUUID());
  }

  /** Stores the form as a draft, with or without a place; drafts are never sent. */
  saveDraft(schema: FormSchema, form: FormState): Promise<string> {
    return this._processSave(schema, form, SubmissionStatus.draft);
  }

  /**
   * Stores the form for sending and wakes the sync engine and the background
   * scheduler; returns once the record is stored, without waiting for either.
   * `fillId` names one filling of the form and becomes the record's id, so a
   * second completion of the same filling (a double tap) finds the first and
   * stores nothing more.
   */
  async completeOfflineCollection(
    schema: FormSchema,
    form: FormState,
    fillId?: string,
  ): Promise<string> {
    const running = fillId === undefined ? undefined : this.completing.get(fillId);
    if (running) return running;
    const saving = this._completeOnce(schema, form, fillId);
    if (fillId !== undefined) {
      this.completing.set(fillId, saving);
      saving.catch(() => this.completing.delete(fillId));
    }
    const localId = await saving;
    runDetached(() => this.syncEngine.syncNow());
    runDetached(() => this.backgroundSync.requestImmediateSync());
    return localId;
  }

  private async _completeOnce(
    schema: FormSchema,
    form: FormState,
    fillId: string | undefined,
  ): Promise<string> {
    if (fillId !== undefined) {
      const earlier = await this.repository.getSubmission(fillId);
      if (earlier !== null) return earlier.localId;
    }
    return this._processSave(schema, form, SubmissionStatus.pendingSync, null, fillId);
  }

  /** Stores the new values in the same draft record: same local id, `updatedAt` now. */
  updateDraft(draft: LocalFormSubmission, schema: FormSchema, form: FormState): Promise<string> {
    return this._processSave(schema, form, SubmissionStatus.draft, draft);
  }

  /**
   * Turns the draft record itself into a completed collection, so no draft is
   * left behind as a copy; then wakes the sync engine as for any completion.
   */
  async completeDraft(
    draft: LocalFormSubmission,
    schema: FormSchema,
    form: FormState,
  ): Promise<string> {
    const localId = await this._processSave(schema, form, SubmissionStatus.pendingSync, draft);
    runDetached(() => this.syncEngine.syncNow());
    runDetached(() => this.backgroundSync.requestImmediateSync());
    return localId;
  }

  private async _processSave(
    schema: FormSchema,
    form: FormState,
    status: SubmissionStatusText,
    draft: LocalFormSubmission | null = null,
    newLocalId?: string,
  ): Promise<string> {
    const { user, company } = this.auth;
    if (!user || !company) throw new SubmissionException(SubmissionMessages.sessionExpired);
    if (draft !== null) {
      // Only a draft that is still a draft, and the worker's own, is written over.
      const stored = await this.repository.getSubmission(draft.localId);
      if (stored?.status !== SubmissionStatus.draft || stored.userId !== user.id) {
        throw new SubmissionException(SubmissionMessages.draftGone);
      }
    }

    const projectId =
      presentOrNull(this.context.projectId) ??
      presentOrNull(draft?.projectId ?? null) ??
      presentOrNull(schema.projectId);
    const locationId =
      presentOrNull(this.context.locationId) ?? presentOrNull(draft?.locationId ?? null);
    if (status !== SubmissionStatus.draft) {
      if (projectId === null) throw new SubmissionException(SubmissionMessages.projectRequired);
      if (locationId === null) throw new SubmissionException(SubmissionMessages.locationRequired);
    }

    const localId = draft?.localId ?? newLocalId ?? this.newId();
    const now = this.clock.now();
    const values: LocalFormSubmissionValue[] = [];
    const attachments: LocalAttachment[] = [];
    const schemaKeys = new Set<string>();
    for (const section of schema.sections) {
      if (section.repeat) schemaKeys.add(section.id);
      for (const field of section.fields) schemaKeys.add(field.key);
    }
    const keepHidden = status === SubmissionStatus.draft;
    for (const entry of filledEntries(schema, form.values, keepHidden)) {
      const { value } = entry;
      values.push(new LocalFormSubmissionValue(entry.id, entry.key, entry.type, value));
      // The value keeps the path; the attachment is what carries the file to the backend.
      if (FILE_FIELD_TYPES.has(entry.type) && typeof value === 'string' && value.trim() !== '') {
        attachments.push(
          new LocalAttachment(
            this.newId(),
            localId,
            entry.id,
            value,
            entry.type,
            mimeTypeForPath(value),
            AttachmentStatus.pending,
          ),
        );
      }
    }

    if (draft !== null) {
      // Values of fields the definition no longer has stay in the record as they were.
      for (const kept of draft.values) {
        if (schemaKeys.has(kept.fieldKey)) continue;
        values.push(kept);
        attachments.push(...draft.attachments.filter((a) => a.fieldId === kept.fieldId));
      }
    }

    const submitted = status === SubmissionStatus.pendingSync || status === SubmissionStatus.synced;
    const submission = new LocalFormSubmission({
      localId,
      companyId: company.id,
      userId: user.id,
      projectId,
      locationId,
      formId: schema.id,
      status,
      startedAt: draft?.startedAt ?? now,
      updatedAt: now,
      submittedAt: submitted ? now : null,
      syncAttempts: 0,
      values,
      attachments,
    });
    await this.repository.saveSubmission(submission);
    return localId;
  }
}

/** The controller for the current worker and place; remade when either changes. */
export const submissionControllerProvider = provider(
  (get) =>
    new SubmissionController({
      repository: get(localSubmissionRepositoryProvider),
      auth: get(authStateAtom),
      context: get(contextStateAtom),
      syncEngine: get(syncControllerProvider),
      backgroundSync: get(immediateSyncRequesterProvider),
    }),
  'submissionControllerProvider',
);
