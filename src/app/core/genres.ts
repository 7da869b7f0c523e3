/** Genre codes of the store and the labels the app shows for them. */

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** Genre labels, in the order the filter sheet lists them. */
export const GEN: Readonly<Record<string, string>> = Object.freeze({
  ACTION: 'Action',
  ADVENTURE: 'Adventure',
  ROLE_PLAYING_GAMES: 'RPG',
  SHOOTER: 'Shooter',
  SPORTS: 'Sports',
  RACING: 'Racing',
  FIGHTING: 'Fighting',
  HORROR: 'Horror',
  PLATFORMER: 'Platformer',
  PUZZLE: 'Puzzle',
  STRATEGY: 'Strategy',
  SIMULATION: 'Simulation',
  FAMILY: 'Family',
  ARCADE: 'Arcade',
});

/** The label of a genre code (plain text, callers escape): "ROLE_PLAYING_GAMES" gives "RPG", "MUSIC_RHYTHM" "Music Rhythm". */
export function genLabel(code: string | null | undefined): string {
  const c = text(code);
  if (Object.hasOwn(GEN, c)) return GEN[c];
  return c
    .replace(/_/g, ' ')
    .toLowerCase()
    .split(' ')
    .map((w) => (w ? w.charAt(0).toUpperCase() + w.slice(1) : w))
    .join(' ');
}
