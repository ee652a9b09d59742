// The smallest Material UI page the app's toolchain builds: one button. The
// start-up benchmark holds the app's login screen against it.
import Button from '@mui/material/Button';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <Button variant="contained">Entrar na plataforma</Button>,
);
