import { provider, providerFamily } from '../../../../core/providers/registry';
import { LocalDrawingRepository } from '../../data/repositories/local_drawing_repository';
import type { DrawingDocument } from '../../data/models/drawing_document';
import { DrawingEditorNotifier } from './drawing_editor_notifier';

/** A new, not yet opened repository; its calls open the box themselves. */
export const drawingRepositoryProvider = provider(
  () => new LocalDrawingRepository(),
  'drawingRepositoryProvider',
);

/**
 * One editor per loaded document instance (identity, not id): every part of
 * an open editor reaches the same notifier through the same instance.
 */
export const drawingEditorFamily = providerFamily(
  (document: DrawingDocument, get) =>
    new DrawingEditorNotifier(get(drawingRepositoryProvider), document),
  'drawingEditorFamily',
);
