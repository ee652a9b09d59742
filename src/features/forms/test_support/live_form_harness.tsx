import { ThemeProvider } from '@mui/material/styles';
import { Profiler, useLayoutEffect, type ProfilerOnRenderCallback } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { expect } from 'vitest';
import { page } from 'vitest/browser';
import { AppTheme } from '../../../core/theme/app_theme';
import { FormSchema } from '../domain/models/form_models';
import { FormController } from '../presentation/providers/form_provider';
import { useFormOnScreen } from '../presentation/widgets/form_on_screen';
import { FormRenderer } from '../presentation/widgets/form_renderer';

// The renderer as the fill screen uses it, filled by a real controller: for
// the renderer's browser tests.

let root: Root | null = null;
let host: HTMLElement | null = null;

interface LiveFormOptions {
  /** Every commit of the form's tree, whatever drew it (a button's ripple included). */
  onRender?: ProfilerOnRenderCallback;
  /** Each state of the controller the screen is given, the first one included. */
  onStateShown?: () => void;
}

function LiveForm({
  controller,
  onRender,
  onStateShown,
}: LiveFormOptions & { controller: FormController }) {
  const state = useFormOnScreen(controller);
  useLayoutEffect(() => onStateShown?.(), [state, onStateShown]);
  const form = (
    <FormRenderer
      schema={controller.schema}
      values={state.values}
      errors={state.errors}
      hidden={state.hidden}
      onChanged={controller.updateFieldValue}
    />
  );
  return onRender ? (
    <Profiler id="form" onRender={onRender}>
      {form}
    </Profiler>
  ) : (
    form
  );
}

/** Shows the form of `json` over the whole page, once its fields are in it; its controller. */
export async function showLiveForm(
  json: Record<string, unknown>,
  options: LiveFormOptions = {},
): Promise<FormController> {
  const controller = new FormController(FormSchema.fromJson(json));
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <LiveForm controller={controller} {...options} />
    </ThemeProvider>,
  );
  await expect.element(page.getByTestId('form-renderer')).toBeInTheDocument();
  return controller;
}

export function unmountLiveForm() {
  root?.unmount();
  host?.remove();
  root = host = null;
}
