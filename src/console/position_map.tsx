// A small map of one position, loaded only when a submission with a position
// is opened. Without a tile address, or when no tile can be fetched, the point
// and its accuracy circle stand on a plain background.
import { Box, Typography } from '@mui/material';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef, useState } from 'react';
import type { Position } from './screens/submission_values';

const PLAIN_BACKGROUND = '#EEF1F4';
const POINT = '#2563EB';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export interface PositionMapProps {
  position: Position;
  tileUrl: string | null;
  attribution: string | null;
}

export function PositionMap({ position, tileUrl, attribution }: PositionMapProps) {
  const box = useRef<HTMLDivElement>(null);
  const [tilesLost, setTilesLost] = useState(false);
  const { latitude, longitude, accuracy } = position;

  useEffect(() => {
    const map = L.map(box.current!, {
      attributionControl: false,
      scrollWheelZoom: false,
      zoomControl: false,
    });
    L.control.zoom({ zoomInTitle: 'Aproximar', zoomOutTitle: 'Afastar' }).addTo(map);
    // On a plain background the scale is what gives the accuracy circle its meaning.
    L.control.scale({ imperial: false }).addTo(map);
    const centre = L.latLng(latitude, longitude);
    if (tileUrl !== null) {
      const tiles = L.tileLayer(tileUrl, { maxZoom: 19 });
      let loaded = 0;
      tiles.on('tileload', () => (loaded += 1));
      // A tile that fails stays hidden; when none has come, the layer goes,
      // so the map never stands on a grid of holes.
      tiles.on('tileerror', () => {
        if (loaded > 0 || !map.hasLayer(tiles)) return;
        map.removeLayer(tiles);
        setTilesLost(true);
      });
      tiles.addTo(map);
      if (attribution !== null)
        L.control.attribution({ prefix: false }).addAttribution(escapeHtml(attribution)).addTo(map);
    }
    // An accuracy wider than the globe is drawn as wide as it.
    const metres = Math.min(Math.max(accuracy ?? 0, 0), 20_000_000);
    if (metres > 0)
      L.circle(centre, {
        radius: metres,
        interactive: false,
        color: POINT,
        weight: 1,
        fillOpacity: 0.15,
      }).addTo(map);
    L.circleMarker(centre, {
      radius: 7,
      interactive: false,
      color: '#FFFFFF',
      weight: 2,
      fillColor: POINT,
      fillOpacity: 1,
    }).addTo(map);
    // The accuracy circle with room around it, and never closer than street level.
    map.fitBounds(centre.toBounds(Math.max(metres * 4, 120)), { maxZoom: 18, animate: false });
    return () => {
      map.remove();
    };
  }, [latitude, longitude, accuracy, tileUrl, attribution]);

  const note =
    tileUrl === null
      ? 'Mapa sem fundo: nenhum endereço de mapa configurado.'
      : tilesLost
        ? 'Mapa sem fundo: o mapa não pôde ser carregado.'
        : null;
  return (
    <Box sx={{ maxWidth: 480 }}>
      <Box
        ref={box}
        role="region"
        aria-label="Mapa da posição"
        data-testid="position-map"
        data-tiles={tileUrl === null || tilesLost ? 'none' : 'shown'}
        sx={{
          height: 240,
          borderRadius: 1,
          border: '1px solid',
          borderColor: 'divider',
          // Above Leaflet's own grey, which would read as a map still loading.
          '&.leaflet-container': { background: PLAIN_BACKGROUND },
        }}
      />
      {note && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          {note}
        </Typography>
      )}
    </Box>
  );
}
