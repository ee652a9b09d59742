/*
 * Draws the sign-in form, checks the two fields locally and hands them to the auth controller,
 * whose state then drives what is shown. Sign-in has two ways in: the form's own submit, and a
 * layout effect that takes over whatever was typed or sent in the form index.html drew earlier.
 * Both run the same validation and call the same login, and neither waits for the result, which
 * comes back as a new controller state. A loading state locks the fields, an error state raises a
 * snack bar, and a signed-out state with a message shows a warning above the fields.
 */
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PublicIcon from '@mui/icons-material/Public';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { useNotifierState, useProvider } from '../../../../core/providers/react';
import { AppColors } from '../../../../core/theme/app_theme';
import { useSnackBar } from '../../../../core/widgets/snack_bar';
import { authControllerProvider, AuthStateStatus } from '../providers/auth_provider';
import { readShellLogin, removeShellLogin } from './login_shell_handoff';

/**
 * An absent key means the field passed, so an empty object is a valid form.
 */
interface LoginErrors {
  email?: string;
  password?: string;
}

/**
 * Checks both fields independently, so one pass can report two errors. An email of spaces counts
 * as empty, "ana" is invalid and "ana@x" passes, as only the "@" is looked for. The password is
 * not trimmed, so spaces count as typed characters.
 */
function validate(email: string, password: string): LoginErrors {
  const errors: LoginErrors = {};
  if (email.trim() === '') errors.email = 'Informe o e-mail';
  else if (!email.includes('@')) errors.email = 'E-mail inválido';
  if (password === '') errors.password = 'Informe a senha';
  return errors;
}

/** The sign-in form. It never navigates: the routes leave "/login" once signed in. */
export function LoginScreen() {
  const controller = useProvider(authControllerProvider);
  const state = useNotifierState(controller);
  const showSnack = useSnackBar();
  // What was typed in the form index.html drew before the app arrived.
  const [shell] = useState(readShellLogin);
  // Without an earlier form the shell is null and both fields start empty.
  const [email, setEmail] = useState(shell?.email ?? '');
  const [password, setPassword] = useState(shell?.password ?? '');
  // A form already sent with bad values shows its errors on the first draw; one merely typed in
  // starts without any.
  const [errors, setErrors] = useState<LoginErrors>(() =>
    shell?.sent ? validate(shell.email, shell.password) : {},
  );
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const loading = state.status === AuthStateStatus.loading;

  // Only the error status goes to the snack bar; the message of a signed-out state is drawn in the
  // page instead. Depending on the whole state, not its text, lets a second failure with the same
  // message show again when it arrives as a new state object.
  useEffect(() => {
    if (state.status === AuthStateStatus.error && state.errorMessage) {
      showSnack(state.errorMessage, { tone: 'error' });
    }
  }, [state, showSnack]);

  const _handleLogin = (event?: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    const found = validate(email, password);
    // Set even when nothing is wrong, so the errors of an earlier attempt disappear.
    setErrors(found);
    if (found.email || found.password) return;
    // Taking focus off the field closes the on-screen keyboard on a phone.
    (document.activeElement as HTMLElement | null)?.blur();
    // The email is trimmed as in the check, while the password goes as typed. The promise is left
    // alone because the outcome is read from the controller's state.
    void controller.login(email.trim(), password);
  };

  // Before this screen is first drawn, the form index.html drew goes; the
  // worker keeps the box they were typing in, and a form they sent is sent.
  const shellTakenOver = useRef(false);
  // A layout effect runs before the browser paints, so the old form and this one are not seen
  // together and the values are already in place.
  useLayoutEffect(() => {
    // The effect can run again, for instance under React's StrictMode or if the controller
    // changes. The ref makes the takeover happen once, so a sent form does not log in twice.
    if (shell === null || shellTakenOver.current) return;
    shellTakenOver.current = true;
    // Read again in the same task that takes the form away: keys typed while
    // this screen was being drawn (its drawing may pause for input) are kept.
    const last = readShellLogin() ?? shell;
    // Has to follow the read above: once the form is gone, readShellLogin returns null and the
    // latest keystrokes and focus would be lost.
    removeShellLogin();
    // That form is outside React: its last values become this screen's before it is drawn.
    setEmail(last.email);
    setPassword(last.password);
    // Focus goes through the refs because the old box that held it no longer exists.
    if (last.focused === 'email') emailRef.current?.focus();
    if (last.focused === 'password') passwordRef.current?.focus();
    // A form that was only typed in stops here, with its text and focus carried over, and waits
    // for the worker to submit.
    if (!last.sent) return;
    // Uses the values just read, not the email and password state: the setters above take effect
    // on the next render, so this closure still holds the older values. That is also why
    // _handleLogin is not called here.
    const found = validate(last.email, last.password);
    // A form sent while this screen was being drawn shows its errors as one sent before.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setErrors(found);
    if (found.email || found.password) return;
    // Either box may have just been given focus above, so both are blurred before the login
    // starts.
    emailRef.current?.blur();
    passwordRef.current?.blur();
    void controller.login(last.email.trim(), last.password);
  }, [shell, controller]);

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        py: 4,
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={_handleLogin}
        sx={{ width: '100%', maxWidth: 440 }}
        aria-label="Entrar"
      >
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 4 }}>
          <Box
            sx={{
              width: 48,
              height: 48,
              borderRadius: '12px',
              bgcolor: AppColors.secondary,
              display: 'grid',
              placeItems: 'center',
              flexShrink: 0,
            }}
          >
            <PublicIcon sx={{ color: '#FFFFFF' }} />
          </Box>
          <Typography
            component="span"
            sx={{ fontSize: 28, fontWeight: 700, color: AppColors.text }}
          >
            Tolvan Field
          </Typography>
        </Stack>

        <Typography component="h1" sx={{ fontSize: '1.5rem', fontWeight: 600, mb: 1 }}>
          Bem-vindo de volta
        </Typography>
        <Typography variant="body2" sx={{ color: AppColors.textMuted, mb: 4 }}>
          Acesse sua conta para visualizar seus projetos e formulários.
        </Typography>

        {state.status === AuthStateStatus.unauthenticated && state.errorMessage && (
          <Alert severity="warning" role="status" sx={{ mb: 3 }}>
            {state.errorMessage}
          </Alert>
        )}

        <Stack spacing={2.5}>
          <TextField
            label="Email"
            placeholder="nome@empresa.com.br"
            type="email"
            autoComplete="username"
            inputRef={emailRef}
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            disabled={loading}
            error={Boolean(errors.email)}
            helperText={errors.email}
            slotProps={{
              htmlInput: { inputMode: 'email', enterKeyHint: 'next' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <EmailOutlinedIcon />
                  </InputAdornment>
                ),
              },
            }}
            onKeyDown={(e) => {
              // Enter in the email box moves on to the password instead of submitting a
              // half-filled form. The password box has no such handler, so Enter there submits.
              if (e.key === 'Enter') {
                e.preventDefault();
                passwordRef.current?.focus();
              }
            }}
          />
          <TextField
            label="Senha"
            placeholder="••••••••"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            disabled={loading}
            error={Boolean(errors.password)}
            helperText={errors.password}
            inputRef={passwordRef}
            slotProps={{
              htmlInput: { enterKeyHint: 'done' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockOutlinedIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button type="submit" variant="contained" color="secondary" disabled={loading}>
            {loading ? (
              <CircularProgress
                size={20}
                thickness={4}
                sx={{ color: '#FFFFFF' }}
                aria-label="Entrando"
              />
            ) : (
              'Entrar na plataforma'
            )}
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}

export default LoginScreen;
