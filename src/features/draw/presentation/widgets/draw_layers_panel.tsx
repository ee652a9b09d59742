/*
 * Lists a drawing's layers and lets the user choose, hide, lock and add them. The panel keeps no
 * copy of the layers: it reads them from the notifier's state, each button calls the notifier with
 * the layer's id, and the changed state renders the rows anew. Its own state is just whether the
 * dialog for a new layer is open; that dialog holds the typed name and hands it back through
 * callbacks.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ButtonBase from '@mui/material/ButtonBase';
import ListItem from '@mui/material/ListItem';
import Typography from '@mui/material/Typography';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import TextField from '@mui/material/TextField';
import Button from '@mui/material/Button';
import AddIcon from '@mui/icons-material/Add';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import { useNotifierState } from '../../../../core/providers/react';
import type { DrawingEditorNotifier } from '../../domain/providers/drawing_editor_notifier';

function NewLayerDialog(props: { onAdd: (name: string) => void; onClose: () => void }) {
  // The panel mounts this dialog just while adding, so the name starts empty each time it opens
  // and a cancelled entry is forgotten.
  const [name, setName] = useState('');
  // Shared by the Add button and the Enter key, so both follow the same rule for the name.
  const add = () => {
    // An empty name leaves the dialog open and adds nothing. The text is not trimmed, so a name
    // made of spaces passes.
    if (name === '') return;
    // The layer is added before the dialog closes; onClose makes the panel unmount this component.
    props.onAdd(name);
    props.onClose();
  };
  return (
    <Dialog open onClose={props.onClose}>
      <DialogTitle>New Layer</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="Layer name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && add()}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={props.onClose}>
          Cancel
        </Button>
        <Button sx={{ minHeight: 48 }} onClick={add}>
          Add
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The document's layers in stacking order, with visibility, lock and the active layer. */
export function DrawLayersPanel(props: { notifier: DrawingEditorNotifier; width?: number }) {
  const { notifier } = props;
  // Subscribes the panel to the notifier, so changes made elsewhere in the editor, such as another
  // active layer, show here too.
  const { document, activeLayerId } = useNotifierState(notifier);
  // Kept here and not in the notifier, as an open dialog is no part of the drawing.
  const [adding, setAdding] = useState(false);
  // Every control a finger's size.
  const iconSx = {
    color: 'rgba(255,255,255,0.7)',
    width: 48,
    height: 48,
    flexShrink: 0,
    '& svg': { fontSize: 20 },
  };
  // Rows are keyed by layer id, so React matches them to their layers even when the order changes.
  // The icons show the present state while the labels name what a press will do: a visible layer
  // has the open eye and the label "Hide layer". The active layer is marked twice, by the row's
  // tint and by aria-pressed for screen readers. In the name button, minWidth 0 lets a long name
  // shrink to an ellipsis instead of pushing the lock button out, and whiteSpace 'pre' keeps
  // repeated spaces visible. A missing width falls back to 220.
  return (
    <Box
      role="region"
      aria-label="Layers"
      sx={{
        width: props.width ?? 220,
        flexShrink: 0,
        bgcolor: '#303030',
        color: '#FFFFFF',
        overflowY: 'auto',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          pl: 1.5,
          borderBottom: '1px solid #616161',
        }}
      >
        <Typography sx={{ fontWeight: 'bold', fontSize: 14 }}>Layers</Typography>
        <IconButton
          aria-label="+"
          sx={{ color: '#FFFFFF', width: 48, height: 48 }}
          onClick={() => setAdding(true)}
        >
          <AddIcon />
        </IconButton>
      </Box>
      <List dense disablePadding>
        {document.layers.map((layer) => (
          // The row is a list item; choosing the layer is its name's button, beside
          // (not around) the visibility and lock buttons.
          <ListItem
            key={layer.id}
            dense
            disablePadding
            sx={{
              px: 0,
              py: 0,
              gap: 0,
              minHeight: 48,
              bgcolor: layer.id === activeLayerId ? 'rgba(33,150,243,0.3)' : undefined,
            }}
          >
            <IconButton
              aria-label={layer.visible ? 'Hide layer' : 'Show layer'}
              sx={iconSx}
              onClick={() => notifier.toggleLayerVisibility(layer.id)}
            >
              {layer.visible ? <VisibilityIcon /> : <VisibilityOffIcon />}
            </IconButton>
            <ButtonBase
              aria-pressed={layer.id === activeLayerId}
              onClick={() => notifier.setActiveLayer(layer.id)}
              sx={{ flex: 1, minWidth: 0, minHeight: 48, justifyContent: 'flex-start' }}
            >
              <Typography noWrap sx={{ fontSize: 12, whiteSpace: 'pre' }}>
                {layer.name}
              </Typography>
            </ButtonBase>
            <IconButton
              aria-label={layer.locked ? 'Unlock layer' : 'Lock layer'}
              sx={iconSx}
              onClick={() => notifier.toggleLayerLock(layer.id)}
            >
              {layer.locked ? <LockIcon /> : <LockOpenIcon />}
            </IconButton>
          </ListItem>
        ))}
      </List>
      {adding && (
        <NewLayerDialog
          onAdd={(name) => notifier.addLayer(name)}
          onClose={() => setAdding(false)}
        />
      )}
    </Box>
  );
}
