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
          width: 40,
          height: 40,
          flex: '0 0 auto',
          borderRadius: '8px',
          color: '#FFFFFF',
          bgcolor: active ? colors.active : colors.idle,
          '& svg': { fontSize: 20 },
        }}
      >
        {icon}
      </ButtonBase>
    </Tooltip>
  );
}
