/**
 * Entry of the communities module's bundle: creates the module component as
 * `app.apps.communities` and registers its templates. Reaches the shell only
 * through the typed `window.app`; the module loader then calls `init`.
 */
import type { AppRoot } from '../../shell/app-root.ts';
import { Communities } from './communities.ts';
import { communitiesTemplates } from './templates.ts';

const app = (window as unknown as { app?: AppRoot }).app;
if (app) {
  app.templates.registerAll(communitiesTemplates);
  app.apps.communities = new Communities(app);
} else {
  // without the app there is no logger to reach: the console is all there is
  // eslint-disable-next-line no-console
  console.error('communities: no app to join');
}
