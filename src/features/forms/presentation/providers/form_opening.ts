import type { LocalFormSubmission } from '../../../submissions/domain/models/local_form_submission';
import { instancesByKey, REPEAT_VALUE_TYPE } from '../../domain/models/form_payload';
import type { FormSchema } from '../../domain/models/form_models';
import type { FormValues } from './form_provider';

/**
 * What the fill screen is handed to finish a stored draft: the definition to
 * fill and the draft whose record a save or a completion writes over.
 */
export class DraftToFinish {
  constructor(
    readonly schema: FormSchema,
    readonly draft: LocalFormSubmission,
  ) {}

  /** The draft's values by field key, as the form holds them (fields no longer defined included). */
  get values(): FormValues {
    return new Map(
      this.draft.values.map((value) => [
        value.fieldKey,
        value.fieldType === REPEAT_VALUE_TYPE
          ? instancesByKey(this.schema, value.fieldKey, value.value)
          : value.value,
      ]),
    );
  }
}
