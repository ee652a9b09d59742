/*
 * Edits one form definition: loads it with the list of projects, keeps a working copy in state,
 * and shows the editors beside a preview of that same copy. Changes by hand go through edit, which
 * replaces the whole draft and marks it unsaved without contacting the server. Save, publish,
 * archive and import go through run, which puts the server's reply in place of the draft and
 * clears the mark. When such a call fails the draft is kept, and the reason is shown at the top
 * and, where its text names a field or the form name, beside that input too.
 */
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Delete from '@mui/icons-material/Delete';
import {
  Alert,
  Box,
  Button,
  Chip,
  CircularProgress,
  Grid,
  IconButton,
  Menu,
  MenuItem,
  Paper,
  Stack,
  Tab,
  Tabs,
  TextField,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { Link as RouterLink, useParams } from 'react-router';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { SectionLogicEditor } from '../builder/logic_editors';
import { FieldEditor } from '../builder/field_editor';
import { FormPreview } from '../builder/form_preview';
import {
  FIELD_TYPES,
  draftBody,
  move,
  newField,
  newSection,
  withField,
  withSection,
} from '../builder/draft_edits';
import type { AdminProject, FormDraft } from '../console_api';
import { useConsole } from '../console_context';
import { failureText } from '../console_session';
import { statusLabel } from './form_status';

function AddFieldButton({ onAdd }: { onAdd: (type: string) => void }) {
  // Does two jobs: the button the menu hangs from, and whether the menu is open. Null means
  // closed, so no separate flag can fall out of step.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Button startIcon={<Add />} onClick={(event) => setAnchor(event.currentTarget)}>
        Adicionar campo
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {FIELD_TYPES.map(([type, label]) => (
          <MenuItem
            key={type}
            onClick={() => {
              // Closes the menu before handing the type on, as picking an item does not close it
              // by itself.
              setAnchor(null);
              onAdd(type);
            }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function download(name: string, text: string) {
  // Hands the text to the browser as a file through a temporary object URL and a link that is
  // never added to the page. The caller passes the draft on screen, so an export includes edits
  // not yet saved.
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  // Each run of characters other than letters, digits, underscore and hyphen becomes one
  // underscore, and accented letters are kept thanks to the Unicode classes: "Obra 3/B" gives
  // Obra_3_B.json. Only an empty name falls back to formulario, as a name made of signs alone
  // still leaves an underscore.
  link.download = `${name.replace(/[^\p{L}\p{N}_-]+/gu, '_') || 'formulario'}.json`;
  link.click();
  // Releases the blob, which would otherwise stay in memory for as long as the page is open. It
  // has to follow the click, which needs the URL.
  URL.revokeObjectURL(url);
}

/** The field a backend reason names, so the reason shows beside it. */
function fieldNamedIn(draft: FormDraft, message: string | null): string | null {
  if (message === null) return null;
  // Goes through sections and fields in form order and stops at the first match, so of two fields
  // with the same label the earlier one gets the message. The quotes are part of the search: a
  // message with Campo "Data" does not match a field labelled "Data de entrega". A key matches
  // wherever it stands in quotes, while a label needs the word Campo before it.
  for (const section of draft.sections) {
    for (const field of section.fields) {
      if (message.includes(`Campo "${field.label}"`) || message.includes(`"${field.key}"`))
        return field.key;
    }
  }
  // The message names no field of this draft; it then shows only in the alert at the top, or also
  // at the form name if it speaks of that.
  return null;
}

export function FormBuilderScreen() {
  const { formId = '' } = useParams();
  const { api } = useConsole();
  const snack = useSnackBar();
  // Null until the first load ends; after that it is the working copy that the editors, the
  // preview, the export and the save all read.
  const [draft, setDraft] = useState<FormDraft | null>(null);
  const [projects, setProjects] = useState<AdminProject[]>([]);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Set by edit and cleared by run on success. It shows the warning chip and tells publish whether
  // to save first.
  const [dirty, setDirty] = useState(false);
  const [busy, setBusy] = useState(false);
  // Key of the one field whose editor is open, or null. Holding the key and not the position lets
  // the editor stay open when its field is moved.
  const [openField, setOpenField] = useState<string | null>(null);
  // Lets the visible import button click the hidden file input, which is what opens the browser's
  // file dialog.
  const importInput = useRef<HTMLInputElement>(null);
  // Side by side on a desk; on a tablet the builder and its preview take turns.
  const narrow = useMediaQuery(useTheme().breakpoints.down('md'));
  // Counts only on a narrow screen. The pane not chosen is hidden by CSS and stays mounted, so
  // switching tabs does not reset what its components hold.
  const [pane, setPane] = useState<'edit' | 'preview'>('edit');

  useEffect(() => {
    // Turned off by the cleanup when the form id changes or the screen closes, so a late reply for
    // the earlier form cannot overwrite the one now open.
    let current = true;
    // The two requests run side by side and must both succeed: if the project list fails, the
    // error takes the screen even when the form itself has arrived. The project select therefore
    // never shows before its options are there.
    Promise.all([api.getForm(formId), api.listProjects()]).then(
      ([form, list]) => {
        if (!current) return;
        setDraft(form);
        setProjects(list);
      },
      (failure: unknown) => current && setLoadError(failureText(failure)),
    );
    return () => {
      current = false;
    };
  }, [api, formId]);

  // Checked before the draft, because after a failed load the draft is still null and the spinner
  // would turn for ever. Below these two returns the draft is known to exist, and the handlers
  // rely on that.
  if (loadError) return <Alert severity="error">{loadError}</Alert>;
  if (!draft) return <CircularProgress aria-label="Carregando formulário" />;

  // Takes the whole next draft, not a patch; callers spread the current one and change a part.
  // Setting the draft without going through here would leave the unsaved mark off, and publish
  // would then skip its save.
  const edit = (next: FormDraft) => {
    setDraft(next);
    setDirty(true);
  };

  // Shared course of the calls that change the form on the server. The work must resolve to the
  // form as the server now holds it, and done turns that form into the success message. While it
  // runs, busy disables the save, publish and archive buttons.
  const run = async (work: () => Promise<FormDraft>, done: (saved: FormDraft) => string) => {
    setBusy(true);
    setError(null);
    try {
      const saved = await work();
      // The reply replaces the local draft, so values set by the server, such as status and
      // version, show at once without a new load.
      setDraft(saved);
      setDirty(false);
      snack(done(saved), { tone: 'success' });
    } catch (failure) {
      // Draft and unsaved mark are left as they were, so the user can correct what the message
      // names and try again.
      setError(failureText(failure));
    } finally {
      // Runs after success and failure alike; otherwise one refused request would leave the
      // buttons disabled.
      setBusy(false);
    }
  };

  const save = () =>
    run(
      () => api.saveForm(draft.id, draftBody(draft)),
      () => 'Rascunho salvo.',
    );
  const publish = () =>
    run(
      async () => {
        // Publishing sends only the id, so it works on what the server has stored, and edits still
        // on screen must be saved first. If that save is refused, the error leaves this function
        // before the publish call, and run shows the reason.
        if (dirty) await api.saveForm(draft.id, draftBody(draft));
        return api.publishForm(draft.id);
      },
      (saved) => `Versão ${saved.version} publicada.`,
    );
  // Only the id is sent. Once the returned form carries the status archived, the publish and
  // archive buttons stay disabled, while saving the draft remains possible.
  const archive = () =>
    run(
      () => api.archiveForm(draft.id),
      () => 'Formulário arquivado.',
    );

  // Reads an exported definition and saves it over the draft of the form that is open; the id in
  // the file is not used, so importing never creates another form.
  const importFile = async (file: File) => {
    let parsed: Record<string, unknown>;
    try {
      // Parsing has its own catch because a broken file deserves its own message, and the return
      // makes sure that nothing is sent and the draft stays untouched.
      parsed = JSON.parse(await file.text()) as Record<string, unknown>;
    } catch {
      setError('O arquivo não é um JSON válido; nada foi salvo.');
      return;
    }
    // Builds the body by hand, so other properties of the file are left out. A name or project id
    // that is not a string falls back to the current draft's, and a missing description becomes
    // null. The location is cleared, as it also is when another project is picked in the form. The
    // reply then takes the place of the draft on screen, unsaved edits included.
    await run(
      () =>
        api.saveForm(draft.id, {
          name: typeof parsed.name === 'string' ? parsed.name : draft.name,
          description: (parsed.description as string | null | undefined) ?? null,
          project_id: typeof parsed.project_id === 'string' ? parsed.project_id : draft.project_id,
          location_id: null,
          sections: parsed.sections as FormDraft['sections'],
        }),
      () => 'Definição importada para o rascunho.',
    );
  };

  // Worked out again on each render from the current draft. If the user changes the label or key
  // that the message quotes, the match is lost and the note beside the field goes, while the alert
  // at the top stays until the next call.
  const errorKey = fieldNamedIn(draft, error);
  // The form name is not a field, so its errors are recognised by the wording of the message. A
  // change to that wording on the server would leave the reason in the top alert only.
  const nameError = error !== null && /nome do formulário/.test(error) ? error : null;

  return (
    <Stack spacing={2}>
      <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
        <IconButton component={RouterLink} to="/" aria-label="Voltar aos formulários">
          <ArrowBack />
        </IconButton>
        <Typography
          component="h1"
          variant="h5"
          sx={{ fontWeight: 700, flex: 1, overflowWrap: 'anywhere' }}
        >
          {draft.name}
        </Typography>
        <Chip label={statusLabel(draft.status)} />
        <Chip
          label={draft.version > 0 ? `Publicado: v${draft.version}` : 'Nunca publicado'}
          variant="outlined"
        />
        {dirty && <Chip color="warning" label="Alterações não salvas" />}
      </Stack>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        <Button variant="outlined" disabled={busy} onClick={() => void save()}>
          Salvar rascunho
        </Button>
        <Button
          variant="contained"
          disabled={busy || draft.status === 'archived'}
          onClick={() => void publish()}
        >
          Publicar
        </Button>
        <Button
          color="warning"
          disabled={busy || draft.status === 'archived'}
          onClick={() => void archive()}
        >
          Arquivar
        </Button>
        <Button onClick={() => download(draft.name, JSON.stringify(draft, null, 2))}>
          Exportar JSON
        </Button>
        <Button onClick={() => importInput.current?.click()}>Importar JSON</Button>
        <input
          ref={importInput}
          type="file"
          accept="application/json,.json"
          hidden
          data-testid="import-json"
          onChange={(event) => {
            // Must be read before the next line, since clearing the input also empties its file
            // list. It is undefined when no file was chosen.
            const file = event.target.files?.[0];
            // A browser fires change only when the choice differs, so without this the same file,
            // corrected and picked again, would be ignored.
            event.target.value = '';
            if (file) void importFile(file);
          }}
        />
      </Stack>
      {error && (
        <Alert severity="error" role="alert">
          {error}
        </Alert>
      )}
      {narrow && (
        <Tabs
          value={pane}
          onChange={(_, next: 'edit' | 'preview') => setPane(next)}
          aria-label="Construtor ou prévia"
        >
          <Tab value="edit" label="Editar" />
          <Tab value="preview" label="Prévia" />
        </Tabs>
      )}
      <Grid container spacing={2}>
        <Grid
          size={{ xs: 12, md: 7 }}
          sx={{ display: narrow && pane !== 'edit' ? 'none' : undefined }}
        >
          <Stack spacing={2}>
            <Paper variant="outlined" sx={{ p: 2 }}>
              <Stack spacing={1.5}>
                <TextField
                  label="Nome do formulário"
                  value={draft.name}
                  error={nameError !== null}
                  helperText={nameError ?? undefined}
                  onChange={(e) => edit({ ...draft, name: e.target.value })}
                />
                <TextField
                  label="Descrição"
                  multiline
                  minRows={2}
                  value={draft.description ?? ''}
                  onChange={(e) =>
                    edit({ ...draft, description: e.target.value === '' ? null : e.target.value })
                  }
                />
                <TextField
                  select
                  label="Projeto"
                  value={draft.project_id}
                  onChange={(e) =>
                    edit({ ...draft, project_id: e.target.value, location_id: null })
                  }
                >
                  {projects.map((project) => (
                    <MenuItem key={project.id} value={project.id}>
                      {project.name}
                    </MenuItem>
                  ))}
                </TextField>
              </Stack>
            </Paper>
            {draft.sections.map((section, sectionIndex) => (
              <Paper
                key={sectionIndex}
                variant="outlined"
                sx={{ p: 2 }}
                data-testid={`section-${sectionIndex + 1}`}
              >
                <Stack spacing={1.5}>
                  <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                    <Typography sx={{ fontWeight: 700, flex: 1 }}>
                      Seção {sectionIndex + 1}
                    </Typography>
                    <IconButton
                      aria-label={`Mover seção ${sectionIndex + 1} para cima`}
                      disabled={sectionIndex === 0}
                      onClick={() =>
                        edit({
                          ...draft,
                          sections: move(draft.sections, sectionIndex, sectionIndex - 1),
                        })
                      }
                    >
                      <ArrowUpward />
                    </IconButton>
                    <IconButton
                      aria-label={`Mover seção ${sectionIndex + 1} para baixo`}
                      disabled={sectionIndex === draft.sections.length - 1}
                      onClick={() =>
                        edit({
                          ...draft,
                          sections: move(draft.sections, sectionIndex, sectionIndex + 1),
                        })
                      }
                    >
                      <ArrowDownward />
                    </IconButton>
                    <IconButton
                      aria-label={`Remover seção ${sectionIndex + 1}`}
                      onClick={() =>
                        edit({
                          ...draft,
                          sections: draft.sections.filter((_, i) => i !== sectionIndex),
                        })
                      }
                    >
                      <Delete />
                    </IconButton>
                  </Stack>
                  <TextField
                    size="small"
                    label="Título da seção"
                    value={section.title}
                    onChange={(e) =>
                      edit(withSection(draft, sectionIndex, { ...section, title: e.target.value }))
                    }
                  />
                  <TextField
                    size="small"
                    label="Descrição da seção"
                    value={section.description ?? ''}
                    onChange={(e) =>
                      edit(
                        withSection(draft, sectionIndex, {
                          ...section,
                          description: e.target.value === '' ? null : e.target.value,
                        }),
                      )
                    }
                  />
                  <SectionLogicEditor
                    section={section}
                    onChange={(next) => edit(withSection(draft, sectionIndex, next))}
                  />
                  {section.fields.map((field, fieldIndex) => (
                    <Box key={fieldIndex}>
                      <FieldEditor
                        field={field}
                        index={fieldIndex}
                        count={section.fields.length}
                        otherFields={draft.sections
                          .filter((other) => other.repeat === undefined || other === section)
                          .flatMap((other) => other.fields)
                          .filter((other) => other.key !== field.key)}
                        open={openField === field.key}
                        onToggle={() => setOpenField(openField === field.key ? null : field.key)}
                        onChange={(next) => {
                          // The open editor is tracked by key, so when an edit changes the key the
                          // tracker has to follow. If openField is "campo_1" and the key becomes
                          // "placa", it is set to "placa"; otherwise the editor would close while
                          // the user is typing in it.
                          if (openField === field.key) setOpenField(next.key);
                          edit(withField(draft, sectionIndex, fieldIndex, next));
                        }}
                        onMove={(to) =>
                          edit(
                            withSection(draft, sectionIndex, {
                              ...section,
                              fields: move(section.fields, fieldIndex, to),
                            }),
                          )
                        }
                        onDropAt={(from) =>
                          edit(
                            withSection(draft, sectionIndex, {
                              ...section,
                              fields: move(section.fields, from, fieldIndex),
                            }),
                          )
                        }
                        onRemove={() =>
                          edit(
                            withSection(draft, sectionIndex, {
                              ...section,
                              fields: section.fields.filter((_, i) => i !== fieldIndex),
                            }),
                          )
                        }
                      />
                      {errorKey === field.key && (
                        <Typography role="alert" color="error" variant="body2" sx={{ mt: 0.5 }}>
                          {error}
                        </Typography>
                      )}
                    </Box>
                  ))}
                  <Box>
                    <AddFieldButton
                      onAdd={(type) => {
                        // Made once and kept in a variable, because the same key is needed twice:
                        // to open the new field's editor and to append the field to the section.
                        // The draft is passed in as well as the type. Both state changes land in
                        // one render, so the field appears already open.
                        const field = newField(draft, type);
                        setOpenField(field.key);
                        edit(
                          withSection(draft, sectionIndex, {
                            ...section,
                            fields: [...section.fields, field],
                          }),
                        );
                      }}
                    />
                  </Box>
                </Stack>
              </Paper>
            ))}
            <Box>
              <Button
                variant="outlined"
                startIcon={<Add />}
                onClick={() => edit({ ...draft, sections: [...draft.sections, newSection(draft)] })}
              >
                Adicionar seção
              </Button>
            </Box>
          </Stack>
        </Grid>
        <Grid
          size={{ xs: 12, md: 5 }}
          sx={{ display: narrow && pane !== 'preview' ? 'none' : undefined }}
        >
          <Box
            sx={{
              position: { md: 'sticky' },
              top: { md: 16 },
              height: { xs: 'calc(100vh - 220px)', md: 'calc(100vh - 120px)' },
            }}
          >
            <FormPreview draft={draft} />
          </Box>
        </Grid>
      </Grid>
    </Stack>
  );
}
