/**
 * What the rest of the app uses of the sketch editor. Nothing of the drawing
 * feature belongs in the first screen's JavaScript, so load this module on
 * demand, e.g. `lazy(() => import('…/draw_entry_points').then((m) => ({ default:
 * m.DrawFieldWidget })))`; the editor screen (canvases, PDF writer) is a
 * further chunk behind `loadDrawEditorScreen`. Types can be imported statically.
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
