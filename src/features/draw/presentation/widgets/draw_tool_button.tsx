import type { ReactElement } from 'react';
import Tooltip from '@mui/material/Tooltip';
import ButtonBase from '@mui/material/ButtonBase';

export interface ToolButtonColors {
  readonly active: string;
  readonly idle: string;
}

/** A square tile with a white icon; the label is its tooltip and accessible name. */
export function ToolButton(props: {
  label: string;
  icon: ReactElement;
  active: boolean;
  colors: ToolButtonColors;
  onClick: () => void;
}) {
  const { label, icon, active, colors, onClick } = props;
  return (
    <Tooltip title={label}>
      <ButtonBase
        aria-label={label}
        aria-pressed={active}
        onClick={onClick}
        sx={{
          // A finger's size: 48 × 48, whatever the screen.
          width: 48,
          height: 48,
          flex: '0 0 auto',
          borderRadius: '8px',
          color: '#FFFFFF',
          bgcolor: active ? colors.active : colors.idle,
          '& svg': { fontSize: 22 },
        }}
      >
        {icon}
      </ButtonBase>
    </Tooltip>
  );
}

/**
 * The bar the tool buttons sit on: one row that scrolls sideways. At the
 * bottom of a phone's screen it keeps clear of the system's gesture area.
 */
export function toolbarSx(color: string, atBottom: boolean) {
  return {
    display: 'flex',
    gap: 1,
    p: 1,
    pb: atBottom ? 'calc(8px + env(safe-area-inset-bottom, 0px))' : 1,
    bgcolor: color,
    overflowX: 'auto',
    flexShrink: 0,
    overscrollBehaviorX: 'contain',
  } as const;
}
