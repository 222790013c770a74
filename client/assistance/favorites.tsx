// The blind user's favourite helpers, shown in the second tab of the request
// panel. Its list, form and loading are built here later; until then the tab
// stays empty.

/** The favourites tab of the blind user's panel. */
export function FavoritesPanel() {
  return null;
}
