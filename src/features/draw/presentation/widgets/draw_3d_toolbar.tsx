/*
 * Renders the row of 3D tool buttons followed by three camera buttons. The tool buttons come from
 * a table and write the chosen tool to the notifier; the subscription to its state then redraws
 * the row with the new tool highlighted. The camera buttons act at once and leave the active tool
 * unchanged.
 */
import { Fragment, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ThreeDRotationIcon from '@mui/icons-material/ThreeDRotation';
import TouchAppIcon from '@mui/icons-material/TouchApp';
import CropSquareIcon from '@mui/icons-material/CropSquare';
import AlbumIcon from '@mui/icons-material/Album';
import CircleIcon from '@mui/icons-material/Circle';
import Grid4x4Icon from '@mui/icons-material/Grid4x4';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import DeleteIcon from '@mui/icons-material/Delete';
import CenterFocusStrongIcon from '@mui/icons-material/CenterFocusStrong';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import { useNotifierState } from '../../../../core/providers/react';
import { Tool3D } from '../../data/models/draw_3d_element';
import type { DrawingEditorNotifier } from '../../domain/providers/drawing_editor_notifier';
import { ToolButton, toolbarSx } from './draw_tool_button';

/**
 * Shared by all buttons; the camera buttons are passed as inactive and so have no highlighted
 * state.
 */
const colors = { active: '#FFC107', idle: '#303F9F' };

/**
 * The order here is the order on screen. The icon elements are created once at module load and
 * reused by every render.
 */
const tools: ReadonlyArray<readonly [Tool3D, string, ReactElement]> = [
  [Tool3D.orbit, 'Orbitar', <ThreeDRotationIcon key="i" />],
  [Tool3D.select, 'Selecionar', <TouchAppIcon key="i" />],
  [Tool3D.box, 'Caixa', <CropSquareIcon key="i" />],
  [Tool3D.cylinder, 'Cilindro', <AlbumIcon key="i" />],
  [Tool3D.sphere, 'Esfera', <CircleIcon key="i" />],
  [Tool3D.plane, 'Plano', <Grid4x4Icon key="i" />],
  [Tool3D.line, 'Linha', <ShowChartIcon key="i" />],
  [Tool3D.eraser, 'Apagar', <DeleteIcon key="i" />],
];

/** Wider gaps after these, grouping the tools. */
const groupEnds = new Set<Tool3D>([Tool3D.select, Tool3D.plane, Tool3D.eraser]);

/**
 * Has no width of its own, so the wider gap comes from the toolbar's spacing around one more
 * child. One element can appear in several places because React elements are immutable
 * descriptions.
 */
const spacer = <Box aria-hidden sx={{ width: 0, flexShrink: 0 }} />;

/**
 * Zoom factors below 1 zoom in and those above 1 zoom out, as with pinching. The two steps
 * multiply to 0.85 * 1.18 = 1.003, so one press of each nearly cancels out.
 */
export function Draw3DToolbar(props: { notifier: DrawingEditorNotifier; atBottom?: boolean }) {
  const { notifier } = props;
  const { activeTool3D } = useNotifierState(notifier);
  return (
    <Box role="toolbar" aria-label="3D" sx={toolbarSx('#1A237E', props.atBottom ?? false)}>
      {tools.map(([tool, label, icon]) => (
        <Fragment key={tool}>
          <ToolButton
            label={label}
            icon={icon}
            colors={colors}
            active={activeTool3D === tool}
            onClick={() => notifier.setActiveTool3D(tool)}
          />
          {groupEnds.has(tool) && spacer}
        </Fragment>
      ))}
      <ToolButton
        label="Recentrar"
        icon={<CenterFocusStrongIcon />}
        colors={colors}
        active={false}
        onClick={() => notifier.resetCamera()}
      />
      <ToolButton
        label="Zoom +"
        icon={<ZoomInIcon />}
        colors={colors}
        active={false}
        onClick={() => notifier.zoomCamera(0.85)}
      />
      <ToolButton
        label="Zoom -"
        icon={<ZoomOutIcon />}
        colors={colors}
        active={false}
        onClick={() => notifier.zoomCamera(1.18)}
      />
    </Box>
  );
}
