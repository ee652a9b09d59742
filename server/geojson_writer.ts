// A GeoJSON FeatureCollection of points written as it goes, a batch of
// features at a time; coordinates in longitude, latitude order.

export interface GeoFeature {
  longitude: number;
  latitude: number;
  properties: Record<string, unknown>;
}

export async function* featureCollection(
  batches: AsyncIterable<GeoFeature[]>,
): AsyncGenerator<string> {
  yield '{"type":"FeatureCollection","features":[';
  let first = true;
  for await (const batch of batches) {
    let chunk = '';
    for (const feature of batch) {
      chunk +=
        (first ? '\n' : ',\n') +
        JSON.stringify({
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [feature.longitude, feature.latitude] },
          properties: feature.properties,
        });
      first = false;
    }
    if (chunk !== '') yield chunk;
  }
  yield '\n]}\n';
}
