/*
 * Shows one submission, chosen by the id in the route, with its details on top and its answers
 * below in the order of the form's sections. Each answer is looked up by field id and then by
 * field key, and drawn according to the field's type. While the sections are drawn, the keys they
 * cover are collected in a set; the closing block then lists the stored values whose keys are not
 * in it. That block therefore has to come after the sections.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Download from '@mui/icons-material/Download';
import {
  Alert,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  Link,
  Paper,
  Stack,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { Link as RouterLink, useParams } from 'react-router';
import type {
  SubmissionAttachment,
  SubmissionDetail,
  WireField,
  WireSection,
} from '../console_api';
import { useConsole } from '../console_context';
import { PositionView } from '../position_view';
import { readSketch, SketchView } from '../sketch_view';
import { useLoaded } from '../use_loaded';
import { shownDateTime } from './form_status';
import { positionOf, rawText, shownValue } from './submission_values';

/**
 * Labels for an attachment's state. Both places that read it fall back to the raw status, so a
 * value not listed here is still shown.
 */
const ATTACHMENT_STATUS: Record<string, string> = {
  uploaded: 'enviado',
  pending: 'pendente',
  failed: 'falhou',
};

/**
 * A thumbnail of at most 320 by 240 pixels that opens the same image in a dialog. Without a URL it
 * draws nothing; the caption that Answer puts below still names the file and its status.
 */
function Photo({ file, alt }: { file: SubmissionAttachment; alt: string }) {
  const [open, setOpen] = useState(false);
  if (file.url === null) return null;
  return (
    <>
      <ButtonBase onClick={() => setOpen(true)} aria-label={`Abrir ${alt} em tamanho real`}>
        <Box
          component="img"
          src={file.url}
          alt={alt}
          sx={{ maxWidth: 320, maxHeight: 240, borderRadius: 1, display: 'block' }}
        />
      </ButtonBase>
      <Dialog open={open} onClose={() => setOpen(false)} maxWidth={false}>
        <DialogContent sx={{ p: 1 }}>
          <Box
            component="img"
            src={file.url}
            alt={alt}
            sx={{ display: 'block', maxWidth: '100%' }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Fechar</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * A download button labelled with the file's name. As with Photo, a file without a URL leaves just
 * the caption drawn by Answer.
 */
function FileLink({ file }: { file: SubmissionAttachment }) {
  if (file.url === null) return null;
  return (
    <Button
      component="a"
      href={file.url}
      download={file.name}
      startIcon={<Download />}
      variant="outlined"
      size="small"
    >
      {file.name}
    </Button>
  );
}

/**
 * Draws one answer, trying the special forms first: attachments, then a sketch, then a position. A
 * sketch or position that cannot be read falls through to plain text at the end, so the stored
 * answer is not dropped.
 */
function Answer({
  field,
  value,
  files,
}: {
  field: WireField;
  value: unknown;
  files: SubmissionAttachment[];
}) {
  const isFile = field.type === 'photo' || field.type === 'signature' || field.type === 'file';
  if (isFile) {
    // No attachment can mean two things. A null value means the question was not answered and
    // shows a dash; any other value means an answer was stored without its file, so its raw text
    // is shown with a note that the file was not received.
    if (files.length === 0)
      return (
        <Typography>{value == null ? '—' : `Arquivo não recebido (${rawText(value)})`}</Typography>
      );
    // Files are drawn one below the other, each with its caption. For photos and signatures the
    // caption also carries the download link, since the image itself opens the dialog; a plain
    // file has its button for that.
    return (
      <Stack spacing={1}>
        {files.map((file) => (
          <Stack key={file.id} spacing={0.5}>
            {field.type === 'file' ? (
              <FileLink file={file} />
            ) : (
              <Photo file={file} alt={`${field.label}: ${file.name}`} />
            )}
            <Typography variant="body2" color="text.secondary">
              {file.name} · {ATTACHMENT_STATUS[file.status] ?? file.status}
              {field.type !== 'file' && file.url !== null && (
                <>
                  {' · '}
                  <Link href={file.url} download={file.name}>
                    baixar
                  </Link>
                </>
              )}
            </Typography>
          </Stack>
        ))}
      </Stack>
    );
  }
  // A sketch that does not read as a drawing is still shown, as its text.
  if (field.type === 'draw' && value != null && readSketch(value) !== null)
    return <SketchView value={value} />;
  // Null both for other field types and for a gps value that does not read as a position; either
  // way the text below is used.
  const position = field.type === 'gps' ? positionOf(value) : null;
  if (position) return <PositionView position={position} text={shownValue(field, value)} />;
  return (
    <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {shownValue(field, value)}
    </Typography>
  );
}

/**
 * A repeated section's items one after another. A stored value that is not a
 * list of items (an older or another client's) shows as one item of raw values.
 */
function RepeatAnswers({ section, value }: { section: WireSection; value: unknown }) {
  // An array is used as it is, null or undefined gives no items, and anything else is wrapped: the
  // text "x" becomes ["x"]. An item that is a plain object is then drawn field by field, its
  // values looked up by field id with null for a missing one; any other item is drawn as raw text.
  const items: unknown[] = Array.isArray(value) ? value : value == null ? [] : [value];
  if (items.length === 0) return <Typography color="text.secondary">Nenhum item.</Typography>;
  // Items are numbered from 1 after the section title, or as "Item 1", "Item 2" when the title is
  // empty.
  const title = section.title !== '' ? section.title : 'Item';
  return (
    <Stack spacing={2}>
      {items.map((item, index) => (
        <Box
          key={index}
          role="group"
          aria-label={`${title} ${index + 1}`}
          sx={{ borderLeft: 3, borderColor: 'divider', pl: 2 }}
        >
          <Typography component="h3" sx={{ fontWeight: 700, mb: 1 }}>
            {`${title} ${index + 1}`}
          </Typography>
          {typeof item === 'object' && item !== null && !Array.isArray(item) ? (
            <Stack spacing={1}>
              {section.fields.map((field) => (
                <Box key={field.id} data-field={field.key}>
                  <Typography variant="subtitle2" color="text.secondary">
                    {field.label}
                  </Typography>
                  <Typography sx={{ overflowWrap: 'anywhere' }}>
                    {shownValue(field, (item as Record<string, unknown>)[field.id] ?? null)}
                  </Typography>
                </Box>
              ))}
            </Stack>
          ) : (
            <Typography sx={{ overflowWrap: 'anywhere' }}>{rawText(item)}</Typography>
          )}
        </Box>
      ))}
    </Stack>
  );
}

function Meta({ detail }: { detail: SubmissionDetail }) {
  // Each row is a label and its text. The labels also serve as React keys below, so no two rows
  // may share one. Attachments are joined into one line, such as "a.jpg (enviado), b.jpg
  // (falhou)".
  const rows: Array<[string, string]> = [
    ['Trabalhador', detail.worker.name],
    ['Projeto', detail.project.name],
    ['Local', detail.location.name],
    ['Formulário', `${detail.form.name} (versão ${detail.form_version})`],
    ['Iniciada em', shownDateTime(detail.started_at)],
    ['Concluída em', shownDateTime(detail.submitted_at)],
    ['Recebida em', shownDateTime(detail.received_at)],
    [
      'Anexos',
      detail.attachments.length === 0
        ? 'nenhum'
        : detail.attachments
            .map((file) => `${file.name} (${ATTACHMENT_STATUS[file.status] ?? file.status})`)
            .join(', '),
    ],
  ];
  // The wrapper around each pair uses display: contents, so the label and text themselves become
  // the grid's cells and the two columns line up across rows.
  return (
    <Box
      component="dl"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'max-content 1fr',
        columnGap: 2,
        rowGap: 0.5,
        m: 0,
      }}
    >
      {rows.map(([label, text]) => (
        <Box key={label} sx={{ display: 'contents' }}>
          <Typography component="dt" color="text.secondary">
            {label}
          </Typography>
          <Typography component="dd" sx={{ m: 0, overflowWrap: 'anywhere' }}>
            {text}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

export function SubmissionDetailScreen() {
  const { api } = useConsole();
  const { submissionId = '' } = useParams();
  const [loaded] = useLoaded(() => api.getSubmission(submissionId));
  // Built before the status checks because both the failure view and the finished page show it.
  const back = (
    <Button
      component={RouterLink}
      to="/submissions"
      startIcon={<ArrowBack />}
      sx={{ alignSelf: 'flex-start' }}
    >
      Submissões
    </Button>
  );
  if (loaded.status === 'loading') return <CircularProgress aria-label="Carregando submissão" />;
  if (loaded.status === 'failed')
    return (
      <Stack spacing={2}>
        {back}
        <Alert severity="error">{loaded.message}</Alert>
      </Stack>
    );
  const detail = loaded.value;
  // Answers are indexed twice, by field id and by key, so a field can still find its answer by key
  // when no value is stored under its id. If an id or key occurs twice, the later value wins.
  const valueOf = new Map(detail.values.map((value) => [value.field_id, value.value]));
  const byKey = new Map(detail.values.map((value) => [value.key, value.value]));
  // Made anew on each render and filled while the page is being drawn.
  const shownFields = new Set<string>();
  // A repeat's answers are under its id, shown item by item; known before anything is drawn.
  for (const section of detail.sections)
    if (section.repeat !== undefined) shownFields.add(section.id);
  return (
    <Stack spacing={2}>
      {back}
      <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
        {detail.form.name}
      </Typography>
      <Paper variant="outlined" sx={{ p: 2 }}>
        <Meta detail={detail} />
      </Paper>
      {detail.sections.map((section) => (
        <Paper key={section.id} variant="outlined" sx={{ p: 2 }}>
          <Typography component="h2" variant="h6" sx={{ mb: 1 }}>
            {section.title}
          </Typography>
          {section.repeat !== undefined ? (
            <RepeatAnswers
              section={section}
              value={valueOf.has(section.id) ? valueOf.get(section.id) : byKey.get(section.id)}
            />
          ) : (
            <Stack spacing={2}>
              {section.fields
                .filter((field) => field.type !== 'observation')
                .map((field) => {
                  // Runs while the sections are mapped, before the closing block tests the set.
                  // Observation fields are filtered out earlier, so their keys are not added, and
                  // a value stored under one would appear in that block.
                  shownFields.add(field.key);
                  // Tests with has rather than for null, so an answer stored as null under the
                  // field's id counts as found and the key is not tried.
                  const value = valueOf.has(field.id)
                    ? valueOf.get(field.id)
                    : byKey.get(field.key);
                  return (
                    <Box key={field.id} data-field={field.key}>
                      <Typography variant="subtitle2" color="text.secondary">
                        {field.label}
                      </Typography>
                      <Answer
                        field={field}
                        value={value ?? null}
                        files={detail.attachments.filter((file) => file.field_id === field.id)}
                      />
                    </Box>
                  );
                })}
            </Stack>
          )}
        </Paper>
      ))}
      {detail.values.some((value) => !shownFields.has(value.key)) && (
        <Paper variant="outlined" sx={{ p: 2 }}>
          <Typography component="h2" variant="h6" sx={{ mb: 1 }}>
            Respostas fora da definição desta versão
          </Typography>
          {detail.values
            .filter((value) => !shownFields.has(value.key))
            .map((value) => (
              <Box key={value.key}>
                <Typography variant="subtitle2" color="text.secondary">
                  {value.key}
                </Typography>
                <Typography sx={{ overflowWrap: 'anywhere' }}>{rawText(value.value)}</Typography>
              </Box>
            ))}
        </Paper>
      )}
    </Stack>
  );
}
