// TEMPORARY placeholders until the guide/update work lands.
import { h } from 'preact';
/** The page at /about. */
export function AboutScreen() { return h('section', null, h('h1', null, 'راهنما')); }
/** Update state: the offered version record (or null) and the dismiss operation. */
export interface UpdateState { available: { versionName?: string; versionCode?: number; forceUpdate?: boolean; downloadUrl?: string; releaseNotes?: string } | null; dismiss(): void }
/** Created once by the root view so that the version probe runs during the splash. */
export function useUpdateCheck(): UpdateState { return { available: null, dismiss() {} }; }
/** The update dialog shown while a newer version is offered. */
export function UpdateDialog(_props: { state: UpdateState }) { return null; }
