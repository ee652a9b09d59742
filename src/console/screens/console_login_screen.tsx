/*
 * Sign-in form of the console. It hands the e-mail and password to the session and does not look
 * at a result; the text to show, such as a reason for refusal, comes in through the message prop.
 */
import { Alert, Box, Button, Paper, Stack, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { useConsole } from '../console_context';

export function ConsoleLoginScreen({ message }: { message: string | null }) {
  const { session } = useConsole();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing the React
    // state.
    event.preventDefault();
    // Disables the button while the request runs, so a double click does not sign in twice.
    setBusy(true);
    // The e-mail is trimmed, since pasted addresses often carry spaces; the password goes out
    // exactly as typed, because a space may be part of it.
    await session.signIn(email.trim(), password);
    setBusy(false);
  };
  return (
    <Box
      sx={{
        minHeight: '100vh',
        display: 'grid',
        placeItems: 'center',
        p: 2,
        bgcolor: 'background.default',
      }}
    >
      <Paper variant="outlined" sx={{ p: 4, width: '100%', maxWidth: 420 }}>
        <Stack component="form" spacing={2} onSubmit={(event) => void submit(event)} noValidate>
          <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
            Console da empresa
          </Typography>
          <Typography color="text.secondary">
            Formulários, projetos e equipe do Tolvan Field. Entre com a sua conta de administrador
            ou gestor.
          </Typography>
          {message && (
            <Alert severity="warning" role="alert">
              {message}
            </Alert>
          )}
          <TextField
            label="E-mail"
            type="email"
            autoComplete="username"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
          <TextField
            label="Senha"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          <Button type="submit" variant="contained" size="large" disabled={busy}>
            Entrar
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}
