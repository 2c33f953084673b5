// How a GeoNames district name is matched to the app's spelling: letter case, hyphens and slashes,
// and the words "Municipal", "Metropolitan" and "District" do not count.

export function normaliseDistrict(name: string): string {
  return name
    .toLowerCase()
    .replace(/[-/]/g, ' ')
    .split(/\s+/)
    .filter((word) => word !== '' && !['municipal', 'metropolitan', 'district'].includes(word))
    .join(' ');
}

/**
 * The app's spelling of a district: a district of the same region whose normalised name matches,
 * else one of any region, else the GeoNames name as it is.
 */
export function appDistrict(
  geonamesName: string,
  region: string,
  regions: Readonly<Record<string, readonly string[]>>,
): string {
  const wanted = normaliseDistrict(geonamesName);
  const matches = (list: readonly string[] | undefined) => list?.find((d) => normaliseDistrict(d) === wanted);
  return matches(regions[region]) ?? matches(Object.values(regions).flat()) ?? geonamesName;
}
