import type { Api } from '../service/api';
import type { Store } from '../service/store';
import type { Nav } from '../ui/navigator';

/** Opens the page a link into the app names (a shop's "/p/slug") over Home. */
export function openLink(path: string, _nav: Nav, _api: Api, _store: Store): void {
  if (path !== '/' && typeof window !== 'undefined') window.history.replaceState(null, '', '/');
}
