/** The film tab's content; empty until its panels are built. */
export function FilmTab() {
  return null;
}
