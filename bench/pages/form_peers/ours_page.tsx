/*
 * Builds one FormController from the schema JSON and optional draft values, then mounts LiveForm
 * inside the app's theme. Edits pass from FormRenderer to the controller, and its state returns
 * through useFormOnScreen. The harness validates through that same controller, so typing and
 * validation work on one set of values.
 */
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../../src/core/theme/app_theme';
import { FormSchema } from '../../../src/features/forms/domain/models/form_models';
import { FormController } from '../../../src/features/forms/presentation/providers/form_provider';
import { FormRenderer } from '../../../src/features/forms/presentation/widgets/form_renderer';
import { useFormOnScreen } from '../../../src/features/forms/presentation/widgets/form_on_screen';
import { pageForm } from './page_form';
import { runFormBench } from './peer_harness';

const form = await pageForm();
/**
 * The plain form gives no values, so this is undefined there; the adaptive form supplies its
 * comodo instances.
 */
const { json, values } = form.tolvan();
const controller = new FormController(FormSchema.fromJson(json), values);

// As the fill screen does: only the form follows the controller's state.
function LiveForm() {
  const state = useFormOnScreen(controller);
  return (
    <FormRenderer
      schema={controller.schema}
      values={state.values}
      errors={state.errors}
      hidden={state.hidden}
      onChanged={controller.updateFieldValue}
    />
  );
}

runFormBench(
  {
    mount: (host) =>
      createRoot(host).render(
        <ThemeProvider theme={AppTheme.lightTheme}>
          <LiveForm />
        </ThemeProvider>,
      ),
    validate: () => controller.validate(),
    inputSelector: '[data-field-key] input',
  },
  form.inputs,
);
