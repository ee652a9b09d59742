/*
 * Checks in a real DOM which title and text a failure ends up with on screen, and that the retry
 * button runs its callback. Each row of the table is turned into props by
 * `ErrorView.fromException`, rendered by `show` and read back from the host element. `show` leaves
 * its root and host in module variables, which `afterEach` tears down, so a test should call it
 * once.
 */
import { ThemeProvider } from '@mui/material/styles';
import { AxiosHeaders } from 'axios';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import {
  HttpFailure,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../network/http_failure';
import { AppTheme } from '../theme/app_theme';
import { ErrorView, errorDescriptionOf, type ErrorKind } from './error_view';

// React expects this flag wherever `act` is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const request = { method: 'get', url: '/x', headers: new AxiosHeaders() } as HttpRequest;

/**
 * Without a status the failure carries no response at all, as when the connection fails;
 * `failure('badResponse', 403, { detail: 'x' })` carries one with that status and body.
 */
function failure(kind: HttpFailureKind, status?: number, data?: unknown): HttpFailure {
  const response =
    status === undefined ? null : ({ status, data, config: request } as unknown as HttpResponse);
  return new HttpFailure(kind, request, 'falhou', response);
}

let root: Root | null = null;
let host: HTMLElement | null = null;

function show(error: unknown, onRetry: () => void = () => undefined): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const props = ErrorView.fromException(error, onRetry);
  // `act` flushes the render and its effects, so the element returned below already holds the
  // finished content.
  act(() => {
    root!.render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <ErrorView {...props} />
      </ThemeProvider>,
    );
  });
  return host;
}

// Unmounts before the host leaves the page; the optional calls cover a test that failed before
// `show` had set either variable.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = host = null;
});

const title = (el: HTMLElement) => el.querySelector('h2')?.textContent;

// [case, failure, title, kind whose description shows (or the message itself)]
const cases: Array<[string, unknown, string, ErrorKind | { message: string }]> = [
  ['503', failure('badResponse', 503), 'Servidor instável', 'serverError'],
  ['500 with a text body', failure('badResponse', 500, 'oops'), 'Servidor instável', 'serverError'],
  ['422', failure('badResponse', 422, { detail: 1 }), 'Algo deu errado', 'unknown'],
  ['401', failure('badResponse', 401), 'Sessão expirada', 'unauthorized'],
  [
    '403 with a detail',
    failure('badResponse', 403, { detail: 'Só gestores.' }),
    'Sem permissão',
    { message: 'Só gestores.' },
  ],
  ['404', failure('badResponse', 404), 'Não encontrado', 'notFound'],
  ['connection error', failure('connectionError'), 'Sem conexão', 'offline'],
  ['send timeout', failure('sendTimeout'), 'Conexão lenta', 'timeout'],
  ['connection timeout', failure('connectionTimeout'), 'Conexão lenta', 'timeout'],
  ['bad certificate', failure('badCertificate'), 'Algo deu errado', 'unknown'],
  ['cancelled', failure('cancelled'), 'Algo deu errado', 'unknown'],
  [
    '"Failed HOST lookup" text',
    new Error('SocketError: Failed HOST Lookup: api'),
    'Sem conexão',
    'offline',
  ],
  ['"network_error" text', new Error('network_error'), 'Sem conexão', 'offline'],
  ['"auth_error" text', new Error('auth_error'), 'Algo deu errado', 'unknown'],
  ['text with "Timeout"', new Error('ReceiveTimeout while reading'), 'Conexão lenta', 'timeout'],
  ['not even an error', 42, 'Algo deu errado', 'unknown'],
];

describe('ErrorView.fromException', () => {
  // A string in the last column is a kind whose standard description must appear; an object holds
  // the exact message expected instead, as in the 403 row.
  it.each(cases)('%s', (_name, error, expectedTitle, body) => {
    const el = show(error);
    expect(title(el)).toBe(expectedTitle);
    const text = typeof body === 'string' ? errorDescriptionOf(body) : body.message;
    expect(el.textContent).toContain(text);
  });

  it('runs the retry action from its button', () => {
    // A count rather than a flag, so a callback that ran twice for one click would fail as well.
    let retried = 0;
    const el = show(failure('badResponse', 503), () => retried++);
    const button = [...el.querySelectorAll('button')].find(
      (b) => b.textContent === 'Tentar novamente',
    );
    act(() => button!.click());
    expect(retried).toBe(1);
  });
});
