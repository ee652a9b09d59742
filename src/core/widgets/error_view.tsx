/*
 * Turns a caught failure into a full-screen explanation with a retry button. An error of unknown
 * type is first reduced to one of seven kinds, and the kind picks the icon, colours, title and
 * standard text from a single table. A reason sent by the backend can replace the standard text,
 * but the title and colours still follow the kind. Nothing here holds state: the caller owns the
 * error and the retry action, and the view draws what its props say.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import CloudOff from '@mui/icons-material/CloudOff';
import ErrorIcon from '@mui/icons-material/Error';
import Lock from '@mui/icons-material/Lock';
import Refresh from '@mui/icons-material/Refresh';
import SearchOff from '@mui/icons-material/SearchOff';
import Shield from '@mui/icons-material/Shield';
import WifiOff from '@mui/icons-material/WifiOff';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Button, Stack, Typography } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { HttpFailureKind, isHttpFailure } from '../network/http_failure';
import { isJsonMap } from '../utils/json_read';

/** The worker-facing kinds of failure, in display order. */
export const ErrorKind = {
  offline: 'offline',
  timeout: 'timeout',
  serverError: 'serverError',
  unauthorized: 'unauthorized',
  permissionDenied: 'permissionDenied',
  notFound: 'notFound',
  unknown: 'unknown',
} as const;
export type ErrorKind = (typeof ErrorKind)[keyof typeof ErrorKind];

/**
 * Colours are functions of the theme because the `sx` prop calls such values with the current
 * theme, so a kind may use either a fixed colour or a palette entry.
 */
interface KindLook {
  icon: SvgIconComponent;
  color: (theme: Theme) => string;
  background: (theme: Theme) => string;
  title: string;
  description: string;
}

/**
 * Wraps a constant colour in the function shape that `KindLook` asks for; the theme argument is
 * ignored, so these colours do not change with the theme.
 */
const fixed = (hex: string) => () => hex;
const AMBER_700 = fixed('#FFA000');
const AMBER_50 = fixed('#FFF8E1');
const RED_700 = fixed('#D32F2F');
const RED_50 = fixed('#FFEBEE');

/**
 * The `Record` type makes the compiler demand an entry for each kind, so the lookups below need no
 * fallback; a kind added to `ErrorKind` must get its look here.
 */
const LOOKS: Record<ErrorKind, KindLook> = {
  offline: {
    icon: WifiOff,
    color: AMBER_700,
    background: AMBER_50,
    title: 'Sem conexão',
    description:
      'Você está offline. Suas coletas continuam salvas e serão sincronizadas automaticamente assim que a rede voltar.',
  },
  timeout: {
    icon: AccessTime,
    color: AMBER_700,
    background: AMBER_50,
    title: 'Conexão lenta',
    description: 'A resposta do servidor demorou demais. Verifique sua conexão e tente de novo.',
  },
  serverError: {
    icon: CloudOff,
    color: RED_700,
    background: RED_50,
    title: 'Servidor instável',
    description:
      'Estamos com instabilidade momentânea. Já fomos notificados — tente novamente em alguns instantes.',
  },
  unauthorized: {
    icon: Lock,
    color: RED_700,
    background: RED_50,
    title: 'Sessão expirada',
    description: 'Sua sessão expirou por segurança. Faça login novamente para continuar.',
  },
  permissionDenied: {
    icon: Shield,
    color: RED_700,
    background: RED_50,
    title: 'Sem permissão',
    description:
      'Você não tem acesso a este recurso. Fale com o gestor da sua empresa para liberar.',
  },
  notFound: {
    icon: SearchOff,
    color: fixed('#616161'),
    background: fixed('#F5F5F5'),
    title: 'Não encontrado',
    description: 'O conteúdo solicitado não está mais disponível ou foi removido.',
  },
  unknown: {
    icon: ErrorIcon,
    color: (theme) => theme.palette.error.main,
    background: (theme) => theme.palette.error.light,
    title: 'Algo deu errado',
    description: 'Não foi possível carregar agora. Se persistir, fale com o suporte.',
  },
};

export function errorTitleOf(kind: ErrorKind): string {
  return LOOKS[kind].title;
}

export function errorDescriptionOf(kind: ErrorKind): string {
  return LOOKS[kind].description;
}

/** The kind of any failure: HTTP failures by their kind and status, others by their text. */
export function _classify(error: unknown): ErrorKind {
  // HTTP failures are settled entirely inside this block: each branch returns, so their text is
  // never searched.
  if (isHttpFailure(error)) {
    switch (error.kind) {
      case HttpFailureKind.connectionTimeout:
      case HttpFailureKind.sendTimeout:
      case HttpFailureKind.receiveTimeout:
        return ErrorKind.timeout;
      case HttpFailureKind.connectionError:
        return ErrorKind.offline;
      // The server did answer, so the status decides: 503 gives `serverError`, while 429 or a null
      // status ends as `unknown`.
      case HttpFailureKind.badResponse: {
        const status = error.status;
        if (status === 401) return ErrorKind.unauthorized;
        if (status === 403) return ErrorKind.permissionDenied;
        if (status === 404) return ErrorKind.notFound;
        if (status !== null && status >= 500) return ErrorKind.serverError;
        return ErrorKind.unknown;
      }
      default:
        return ErrorKind.unknown;
    }
  }
  // Errors that other layers wrapped keep the words of the failure in their text.
  const text = String(error).toLowerCase();
  // Tested before the timeout word, so "SocketException: timeout" counts as offline. The text is
  // already in lower case, so the words searched for must be too.
  if (
    text.includes('socketexception') ||
    text.includes('network_error') ||
    text.includes('failed host lookup')
  ) {
    return ErrorKind.offline;
  }
  if (text.includes('timeout')) return ErrorKind.timeout;
  return ErrorKind.unknown;
}

/** The backend's own reason ("detail") when an HTTP failure carries one; else none. */
export function _defaultMessageFor(error: unknown): string | null {
  if (!isHttpFailure(error)) return null;
  const body = error.response?.data;
  // A `detail` that is a list or an object is turned down as well, so the view only receives a
  // reason it can print as a sentence.
  if (!isJsonMap(body) || typeof body.detail !== 'string') return null;
  // A blank reason would leave the view without any explanation.
  return body.detail.trim() === '' ? null : body.detail;
}

export interface ErrorViewProps {
  kind: ErrorKind;
  /** Replaces the kind's standard description. */
  message?: string | null;
  onRetry: () => void;
}

/** The props of the view that explains `error`. */
export function errorViewPropsFromException(error: unknown, onRetry: () => void): ErrorViewProps {
  // Kind and message are read from the error separately: a 403 with the detail "Conta bloqueada"
  // keeps the title "Sem permissão" and shows the backend's sentence under it.
  return { kind: _classify(error), message: _defaultMessageFor(error), onRetry };
}

/** The full-screen explanation of a failure, with a retry button. */
export function ErrorView({ kind, message, onRetry }: ErrorViewProps) {
  // The lookup relies on `kind` being one of the table's keys. Further down, `??` falls back to
  // the standard description only for a null or undefined `message`.
  const look = LOOKS[kind];
  const Icon = look.icon;
  return (
    <Stack sx={{ alignItems: 'center', justifyContent: 'center', p: '32px', textAlign: 'center' }}>
      <Box
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          bgcolor: look.background,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon aria-hidden sx={{ fontSize: 72, color: look.color }} />
      </Box>
      {/* The small headline style (24 points), made bold. */}
      <Typography component="h2" sx={{ mt: '24px', fontSize: '24px', fontWeight: 700 }}>
        {look.title}
      </Typography>
      <Typography variant="body2" sx={{ mt: '8px', opacity: 0.7 }}>
        {message ?? look.description}
      </Typography>
      <Button
        variant="contained"
        color="primary"
        startIcon={<Refresh />}
        onClick={onRetry}
        sx={{
          mt: '24px',
          width: 220,
          minHeight: 52,
          height: 52,
          fontSize: '15px',
          fontWeight: 600,
        }}
      >
        Tentar novamente
      </Button>
    </Stack>
  );
}

// Lets callers that import only the component build its props. It returns props, not an element,
// so the result still has to be spread: `<ErrorView {...ErrorView.fromException(error, retry)}
// />`.
ErrorView.fromException = errorViewPropsFromException;
