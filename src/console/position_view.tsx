import { Stack, Typography } from '@mui/material';
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import type { ConsoleApi, ConsoleSettings } from './console_api';
import { useConsole } from './console_context';
import type { PositionMapProps } from './position_map';
import type { Position } from './screens/submission_values';

// The map's code and style sheet load only when a position is shown; if they
// cannot be fetched, the coordinates stand alone.
const PositionMap = lazy(async (): Promise<{ default: ComponentType<PositionMapProps> }> => {
  try {
    return { default: (await import('./position_map')).PositionMap };
  } catch {
    return { default: () => null };
  }
});

const NO_TILES: ConsoleSettings = { tile_url: null, tile_attribution: null };

// Read once per console session; a failed read is not kept, and the map
// meanwhile stands on a plain background.
const settingsOf = new WeakMap<ConsoleApi, Promise<ConsoleSettings>>();
function consoleSettings(api: ConsoleApi): Promise<ConsoleSettings> {
  let settings = settingsOf.get(api);
  if (!settings) {
    settings = api.getConsoleSettings().catch(() => {
      settingsOf.delete(api);
      return NO_TILES;
    });
    settingsOf.set(api, settings);
  }
  return settings;
}

/** A stored position: its coordinates with their accuracy, and a small map. */
export function PositionView({ position, text }: { position: Position; text: string }) {
  const { api } = useConsole();
  const [settings, setSettings] = useState<ConsoleSettings | null>(null);
  useEffect(() => {
    let current = true;
    void consoleSettings(api).then((value) => current && setSettings(value));
    return () => {
      current = false;
    };
  }, [api]);
  return (
    <Stack spacing={1}>
      <Typography sx={{ overflowWrap: 'anywhere' }}>{text}</Typography>
      {settings && (
        <Suspense fallback={null}>
          <PositionMap
            position={position}
            tileUrl={settings.tile_url}
            attribution={settings.tile_attribution}
          />
        </Suspense>
      )}
    </Stack>
  );
}
