import Box from '@mui/material/Box';
import { useSearchParams } from 'react-router';
import { useAppNavigator } from '../core/router/app_navigator';
import { drawEditorQuery } from '../features/draw/presentation/providers/draw_entry_points';
import DrawEditorScreen from '../features/draw/presentation/screens/draw_editor_screen';

/** "/draw/editor": the query goes to the editor unchanged; its result goes back to whoever pushed it. */
export default function DrawEditorRoute() {
  const [search] = useSearchParams();
  const navigator = useAppNavigator();
  return (
    <Box sx={{ height: '100dvh' }}>
      <DrawEditorScreen {...drawEditorQuery(search)} onDone={(result) => navigator.pop(result)} />
    </Box>
  );
}
