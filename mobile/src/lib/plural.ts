/** Most screens: the noun takes an "s" from 2 on; 0 and 1 are singular. */
export function pluralS(count: number): string {
  return count > 1 ? 's' : '';
}

/** The case list: the noun takes an "s" for every count but exactly 1, 0 included. */
export function pluralSUnlessOne(count: number): string {
  return count === 1 ? '' : 's';
}

/** A count with its noun, singular up to 1 as on most screens: "1 lien de partage actif", "2 liens de partage actifs". */
export function counted(count: number, singular: string, plural: string): string {
  return `${count} ${count > 1 ? plural : singular}`;
}
