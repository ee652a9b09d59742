import { useRef } from 'react';
import Box from '@mui/material/Box';
import { useBlocker, useSearchParams } from 'react-router';
import { useAppNavigator } from '../core/router/app_navigator';
import { drawEditorQuery } from '../features/draw/presentation/providers/draw_entry_points';
import DrawEditorScreen from '../features/draw/presentation/screens/draw_editor_screen';

/**
 * "/draw/editor": the query goes to the editor unchanged; its result goes back
 * to whoever pushed it. Going back with unsaved changes asks first.
 */
export default function DrawEditorRoute() {
  const [search] = useSearchParams();
  const navigator = useAppNavigator();
  const dirty = useRef(false);
  // Set once the editor itself closes: its own question has been asked, or there was none.
  const leaving = useRef(false);
  const blocker = useBlocker(() => dirty.current && !leaving.current);
  return (
    <Box sx={{ height: '100dvh' }}>
      <DrawEditorScreen
        {...drawEditorQuery(search)}
        onDirtyChange={(value) => {
          dirty.current = value;
        }}
        backBlocked={blocker.state === 'blocked'}
        onBackAnswer={(discard) => {
          if (discard) blocker.proceed?.();
          else blocker.reset?.();
        }}
        onDone={(result) => {
          leaving.current = true;
          navigator.pop(result);
        }}
      />
    </Box>
  );
}
