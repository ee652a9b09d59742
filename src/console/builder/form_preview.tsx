/*
 * Draws a form draft as a working form beside its editor. The draft is turned into JSON text,
 * parsed into a FormSchema, and given to a controller whose values, errors and hidden fields feed
 * the renderer. Failures are caught in two places: a schema that cannot be built becomes null, and
 * an error while drawing is caught by the boundary; both end in the same warning.
 */
import { Alert, Box, Button, Stack, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { Component, useMemo, type ReactNode } from 'react';
import { useNotifierState } from '../../core/providers/react';
import { AppTheme } from '../../core/theme/app_theme';
import { FormSchema } from '../../features/forms/domain/models/form_models';
import { FormController } from '../../features/forms/presentation/providers/form_provider';
import { FormRenderer } from '../../features/forms/presentation/widgets/form_renderer';
import type { FormDraft } from '../console_api';

/** A draft that cannot be drawn yet (a half-typed rule) shows a note, not a broken page. */
class PreviewBoundary extends Component<
  { children: ReactNode; resetKey: string },
  { failed: boolean }
> {
  override state = { failed: false };

  /**
   * React calls this when a child throws while rendering; errors thrown in event handlers do not
   * come here.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidUpdate(previous: { resetKey: string }): void {
    // Tries again only after the draft has changed. If the changed draft fails too, it gets one
    // more attempt, after which both keys are equal and the retries stop; without the key test a
    // broken draft would be redrawn in an endless loop.
    if (previous.resetKey !== this.props.resetKey && this.state.failed)
      this.setState({ failed: false });
  }

  override render(): ReactNode {
    return this.state.failed ? (
      <Alert severity="warning">A prévia não pôde ser desenhada com a definição atual.</Alert>
    ) : (
      this.props.children
    );
  }
}

/**
 * Answers typed in the preview live in the controller, so they are gone as soon as the schema
 * changes.
 */
function PreviewForm({ schema }: { schema: FormSchema }) {
  // A new controller for each change of the draft: defaults show as the worker gets them.
  const controller = useMemo(() => new FormController(schema), [schema]);
  const state = useNotifierState(controller);
  return (
    <Stack sx={{ height: '100%' }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <FormRenderer
          schema={schema}
          values={state.values}
          errors={state.errors}
          hidden={state.hidden}
          onChanged={controller.updateFieldValue}
        />
      </Box>
      <Stack direction="row" spacing={1} sx={{ p: 2, borderTop: 1, borderColor: 'divider' }}>
        <Button variant="outlined" onClick={() => controller.validate()}>
          Validar como o app
        </Button>
        <Button onClick={() => controller.restoreValues(new Map())}>Limpar respostas</Button>
      </Stack>
    </Stack>
  );
}

/** The draft drawn by the field app's own renderer, so the office sees what the worker gets. */
export function FormPreview({ draft }: { draft: FormDraft }) {
  // The text serves as the memo key, so a new draft object with equal content keeps the schema,
  // and with it the controller and the answers typed so far. The same text tells the boundary when
  // to try again.
  const json = JSON.stringify(draft);
  const schema = useMemo(() => {
    try {
      return FormSchema.fromJson(JSON.parse(json) as Record<string, unknown>);
    } catch {
      // This has to be caught here, since the boundary covers its children and not this
      // component's own render.
      return null;
    }
  }, [json]);
  return (
    <Stack
      data-testid="form-preview"
      sx={{
        height: '100%',
        bgcolor: 'background.default',
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
      }}
    >
      <Box
        sx={{
          px: 2,
          py: 1.5,
          borderBottom: 1,
          borderColor: 'divider',
          bgcolor: 'background.paper',
        }}
      >
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          Prévia no app
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {draft.name}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {schema ? (
          // Drawn in the app's own theme, exactly as on the worker's device.
          <ThemeProvider theme={AppTheme.lightTheme}>
            <PreviewBoundary resetKey={json}>
              <PreviewForm schema={schema} />
            </PreviewBoundary>
          </ThemeProvider>
        ) : (
          <Alert severity="warning">A prévia não pôde ser desenhada com a definição atual.</Alert>
        )}
      </Box>
    </Stack>
  );
}
