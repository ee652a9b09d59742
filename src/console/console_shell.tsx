/*
 * Draws the frame around the console pages: a bar with the company, the person and the sign-out
 * button, a row of section tabs, and an outlet where the router places the matched page. The tabs
 * come from one table, filtered by the admin flag, and the current address decides which one is
 * lit. Signing out only calls the session; the change of its state is what takes this frame off
 * the screen.
 */
import Assignment from '@mui/icons-material/Assignment';
import Group from '@mui/icons-material/Group';
import History from '@mui/icons-material/History';
import Inbox from '@mui/icons-material/Inbox';
import Key from '@mui/icons-material/Key';
import Logout from '@mui/icons-material/Logout';
import Place from '@mui/icons-material/Place';
import { AppBar, Box, Button, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import { NavLink, Outlet, useLocation } from 'react-router';
import type { ConsoleIdentity } from './console_session';
import { useConsole } from './console_context';

interface Section {
  path: string;
  label: string;
  icon: React.ReactElement;
  /**
   * Hides the tab only; the router decides separately what the address itself shows, so a new
   * admin section needs both.
   */
  adminOnly: boolean;
}

/**
 * Tabs appear in this order. Each path has to match a route of the console's router, and serves as
 * the tab's key and value as well.
 */
const SECTIONS: Section[] = [
  { path: '/', label: 'Formulários', icon: <Assignment />, adminOnly: false },
  { path: '/submissions', label: 'Submissões', icon: <Inbox />, adminOnly: false },
  { path: '/projects', label: 'Projetos e locais', icon: <Place />, adminOnly: false },
  { path: '/workers', label: 'Equipe', icon: <Group />, adminOnly: true },
  { path: '/audit', label: 'Auditoria', icon: <History />, adminOnly: true },
  { path: '/api-tokens', label: 'Tokens de API', icon: <Key />, adminOnly: false },
];

/** The console's frame: who is signed in, the sections, and the page below. */
export function ConsoleShell({
  identity,
  isAdmin,
}: {
  identity: ConsoleIdentity;
  isAdmin: boolean;
}) {
  const { session } = useConsole();
  const { pathname } = useLocation();
  const sections = SECTIONS.filter((section) => isAdmin || !section.adminOnly);
  // A detail page lights its section: /submissions/7 starts with /submissions. The root is left
  // out of the search because every path starts with '/', and it would win as the first entry.
  // Whatever matches nothing falls back to it, which suits /forms/42, and also covers a manager on
  // /audit, whose tab was filtered out. The root tab is shown to everyone, so the value always
  // names an existing tab.
  const current =
    sections.find((section) => section.path !== '/' && pathname.startsWith(section.path))?.path ??
    '/';
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar
        position="static"
        color="inherit"
        elevation={0}
        sx={{ borderBottom: 1, borderColor: 'divider' }}
      >
        <Toolbar sx={{ gap: 2, flexWrap: 'wrap' }}>
          <Typography component="div" sx={{ fontWeight: 700, flex: 1 }}>
            Tolvan Field · Console da empresa
            <Typography component="span" color="text.secondary" sx={{ ml: 1 }}>
              · {identity.company?.name}
            </Typography>
          </Typography>
          <Typography color="text.secondary">
            {identity.user.name} ({isAdmin ? 'administrador' : 'gestor'})
          </Typography>
          <Button startIcon={<Logout />} onClick={() => void session.signOut()}>
            Sair
          </Button>
        </Toolbar>
        <Tabs value={current} variant="scrollable" aria-label="Seções do console" sx={{ px: 2 }}>
          {sections.map((section) => (
            <Tab
              key={section.path}
              value={section.path}
              label={section.label}
              icon={section.icon}
              iconPosition="start"
              component={NavLink}
              to={section.path}
            />
          ))}
        </Tabs>
      </AppBar>
      <Box component="main" sx={{ p: { xs: 2, md: 3 }, maxWidth: 1600, mx: 'auto' }}>
        <Outlet />
      </Box>
    </Box>
  );
}
