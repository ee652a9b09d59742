/*
 * Renders the drawing tools from a table and three editing actions after them, all as the same
 * kind of button. The active tool is read from the notifier's state and each click goes back to
 * the notifier, so the bar holds no state of its own. A change of tool made elsewhere is therefore
 * highlighted here too.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import PanToolIcon from '@mui/icons-material/PanTool';
import HorizontalRuleIcon from '@mui/icons-material/HorizontalRule';
import CropLandscapeIcon from '@mui/icons-material/CropLandscape';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import PolylineIcon from '@mui/icons-material/Polyline';
import HubIcon from '@mui/icons-material/Hub';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import StraightenIcon from '@mui/icons-material/Straighten';
import PlaceIcon from '@mui/icons-material/Place';
import DeleteIcon from '@mui/icons-material/Delete';
import UndoIcon from '@mui/icons-material/Undo';
import RedoIcon from '@mui/icons-material/Redo';
import { useNotifierState } from '../../../../core/providers/react';
import { DrawTool } from '../../data/models/draw_element';
import type { DrawingEditorNotifier } from '../../domain/providers/drawing_editor_notifier';
import { ToolButton, toolbarSx } from './draw_tool_button';

/**
 * Shared by the tools and the actions; the actions pass a fixed inactive flag, so they keep the
 * idle colour.
 */
const colors = { active: '#2196F3', idle: '#424242' };

/**
 * Array order is the order on the bar. Each row holds the tool, its label and its icon; the label
 * also serves as tooltip and accessible name. The icons can share one key because each is passed
 * on alone as a prop, while the rendered list is keyed by the tool, which must therefore appear
 * only once.
 */
const tools: ReadonlyArray<readonly [DrawTool, string, ReactElement]> = [
  [DrawTool.select, 'Select', <PanToolIcon key="i" />],
  [DrawTool.line, 'Line', <HorizontalRuleIcon key="i" />],
  [DrawTool.rect, 'Rect', <CropLandscapeIcon key="i" />],
  [DrawTool.circle, 'Circle', <RadioButtonUncheckedIcon key="i" />],
  [DrawTool.polygon, 'Polygon', <PolylineIcon key="i" />],
  [DrawTool.arc, 'Arc', <HubIcon key="i" />],
  [DrawTool.text, 'Text', <TextFieldsIcon key="i" />],
  [DrawTool.dimension, 'Dimension', <StraightenIcon key="i" />],
  [DrawTool.symbol, 'Symbol', <PlaceIcon key="i" />],
];

/** The 2D tools, then delete, undo and redo, on a dark bar that scrolls sideways. */
export function DrawToolbar(props: { notifier: DrawingEditorNotifier; atBottom?: boolean }) {
  const { notifier } = props;
  const { activeTool } = useNotifierState(notifier);
  // The empty box between tools and actions has no width but still counts as a flex item, so the
  // row's gap falls on both sides of it: 8 + 0 + 8 = 16 pixels at the default spacing, where
  // neighbouring buttons have 8.
  return (
    <Box role="toolbar" aria-label="2D" sx={toolbarSx('#212121', props.atBottom ?? false)}>
      {tools.map(([tool, label, icon]) => (
        <ToolButton
          key={tool}
          label={label}
          icon={icon}
          colors={colors}
          active={activeTool === tool}
          onClick={() => notifier.setActiveTool(tool)}
        />
      ))}
      <Box aria-hidden sx={{ width: 0, flexShrink: 0 }} />
      <ToolButton
        label="Delete"
        icon={<DeleteIcon />}
        colors={colors}
        active={false}
        onClick={() => notifier.deleteSelected()}
      />
      <ToolButton
        label="Undo"
        icon={<UndoIcon />}
        colors={colors}
        active={false}
        onClick={() => notifier.undo()}
      />
      <ToolButton
        label="Redo"
        icon={<RedoIcon />}
        colors={colors}
        active={false}
        onClick={() => notifier.redo()}
      />
    </Box>
  );
}
