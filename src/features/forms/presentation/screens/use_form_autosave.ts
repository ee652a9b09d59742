import { useEffect, useRef } from 'react';
import { onPageHidden } from '../../../../core/platform/lifecycle';
import { useProvider } from '../../../../core/providers/react';
import { useSnackBar } from '../../../../core/widgets/snack_bar';
import {
  autosaveKey,
  formAutosaveStoreProvider,
} from '../../data/repositories/form_autosave_store';
import { FormAutosaver } from '../providers/form_autosave';
import type { FormController } from '../providers/form_provider';
import { formsContextProvider, formsSignedInUserAtom } from '../providers/form_scope';

export const AutosaveTexts = {
  recovered: 'Preenchimento anterior recuperado.',
} as const;

/**
 * Keeps the form's values on the device while the screen is shown, under the
 * key of the signed-in worker, the place, the form (and the draft), and brings
 * them back when the same form is opened again. Returns `discard`, for once
 * the form is saved or completed.
 */
export function useFormAutosave(
  controller: FormController,
  formId: string,
  draftId: string | null,
): () => Promise<void> {
  const store = useProvider(formAutosaveStoreProvider);
  const user = useProvider(formsSignedInUserAtom);
  const { projectId, locationId } = useProvider(formsContextProvider);
  const key =
    user === null ? null : autosaveKey({ userId: user.id, projectId, locationId, formId, draftId });
  const snack = useSnackBar();
  const autosaver = useRef<FormAutosaver | null>(null);

  useEffect(() => {
    if (key === null) return;
    const saver = new FormAutosaver(controller, store, key);
    autosaver.current = saver;
    void saver.recover().then((recovered) => {
      if (recovered && autosaver.current === saver) {
        snack(AutosaveTexts.recovered, { durationMs: 4000 });
      }
    });
    const stopHidden = onPageHidden(() => void saver.flush());
    return () => {
      stopHidden();
      if (autosaver.current === saver) autosaver.current = null;
      void saver.close();
    };
  }, [controller, store, key, snack]);

  return () => autosaver.current?.discard() ?? Promise.resolve();
}
