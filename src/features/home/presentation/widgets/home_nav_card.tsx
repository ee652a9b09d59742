import ChevronRightRoundedIcon from '@mui/icons-material/ChevronRightRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppColors } from '../../../../core/theme/app_theme';

const ACTION_SX = { display: 'flex', alignItems: 'center', gap: 2, p: 2 } as const;
const TILE_SX = {
  width: 48,
  height: 48,
  borderRadius: '12px',
  flexShrink: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
const TEXTS_SX = { flex: 1, minWidth: 0 } as const;
const TITLE_SX = { display: 'block' } as const;
const CHEVRON_SX = { color: AppColors.textHint, flexShrink: 0 } as const;

export interface HomeNavCardProps {
  /** `<testId>`, `<testId>-tile` and `<testId>-line` name the card's parts for tests. */
  testId: string;
  icon: ReactNode;
  /** The icon's colour and its tile's background. */
  tone: { color: string; background: string };
  title: string;
  line: string;
  lineColor: string;
  /** Shown between the texts and the chevron (a count, say). */
  trailing?: ReactNode;
  onOpen: () => void;
}

/** A home card that opens a screen: an icon tile, a title, one status line and a chevron. */
export function HomeNavCard(props: HomeNavCardProps) {
  const { testId, tone } = props;
  return (
    <Card data-testid={testId}>
      <CardActionArea onClick={props.onOpen} sx={ACTION_SX}>
        <Box
          data-testid={`${testId}-tile`}
          sx={{ ...TILE_SX, bgcolor: tone.background, color: tone.color }}
        >
          {props.icon}
        </Box>
        <Box sx={TEXTS_SX}>
          <Typography variant="h6" component="span" sx={TITLE_SX}>
            {props.title}
          </Typography>
          <Typography
            variant="body2"
            component="span"
            data-testid={`${testId}-line`}
            sx={{ display: 'block', color: props.lineColor, fontWeight: 600 }}
          >
            {props.line}
          </Typography>
        </Box>
        {props.trailing}
        <ChevronRightRoundedIcon sx={CHEVRON_SX} />
      </CardActionArea>
    </Card>
  );
}
