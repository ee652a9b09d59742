/**
 * What the rest of the app uses of the sketch editor. The editor screen, its
 * canvases and the PDF writer stay out of the first screen's JavaScript:
 * import the screen lazily through `loadDrawEditorScreen`.
 */
export {
  DrawFieldWidget,
  drawEditorLocation,
  type DrawEditorParams,
  type DrawFieldWidgetProps,
} from '../widgets/draw_field_widget';
export type { DrawEditorScreenProps } from '../screens/draw_editor_screen';
export {
  drawingEditorFamily,
  drawingRepositoryProvider,
} from '../../domain/providers/drawing_providers';

/** The editor screen module; its default export is `DrawEditorScreen`. */
export const loadDrawEditorScreen = () => import('../screens/draw_editor_screen');

/**
 * The editor's props from the route's query: a parameter present but empty
 * is "", one that is absent is null.
 */
export function drawEditorQuery(search: URLSearchParams) {
  return {
    id: search.get('id'),
    fieldId: search.get('fieldId'),
    submissionId: search.get('submissionId'),
    companyId: search.get('companyId'),
  };
}
