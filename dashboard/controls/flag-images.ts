// The country-flag pictures of `flag-icons`, by ISO 3166-1 two-letter code. Only the codes the set has a
// picture for are here, so a language whose country is missing falls back to its text tile.

const pictures = import.meta.glob<string>("../../node_modules/flag-icons/flags/4x3/??.svg", { eager: true, query: "?url", import: "default" });

const FLAG_PICTURE_BY_COUNTRY: ReadonlyMap<string, string> = new Map(
  Object.entries(pictures).map(([path, url]) => [path.slice(-6, -4).toUpperCase(), url]),
);

/** The picture's address for a country code such as "BR", or nothing. */
export function flagPictureUrl(countryCode: string | undefined): string | undefined {
  return countryCode === undefined ? undefined : FLAG_PICTURE_BY_COUNTRY.get(countryCode);
}
