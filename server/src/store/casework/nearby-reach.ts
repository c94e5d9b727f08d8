/** How near, in metres and days, another feedback must be to be listed beside one, and how many are. */
export const nearbyReach = { metres: 250, days: 30, most: 20 } as const;

// The mean radius of the Earth, which the haversine takes it to be a sphere of.
export const earthMetres = 6_371_008.8;
export const radians = (angle: number) => (angle * Math.PI) / 180;
const degrees = (angle: number) => (angle * 180) / Math.PI;

/** The ranges of latitude and longitude that hold every point within `metres`; two of longitude across ±180°. */
export function boundingBox(latitude: number, longitude: number, metres: number) {
  const latitudeSpan = degrees(metres / earthMetres);
  const cosine = Math.cos(radians(latitude));
  // Near a pole every longitude is near.
  const longitudeSpan = cosine * 180 <= latitudeSpan ? 180 : Math.min(180, latitudeSpan / cosine);
  const [west, east] = [longitude - longitudeSpan, longitude + longitudeSpan];
  const longitudes: [number, number][] =
    longitudeSpan >= 180
      ? [[-180, 180]]
      : west < -180
        ? [
            [west + 360, 180],
            [-180, east],
          ]
        : east > 180
          ? [
              [west, 180],
              [-180, east - 360],
            ]
          : [[west, east]];
  return { latitudes: [latitude - latitudeSpan, latitude + latitudeSpan] as const, longitudes };
}
