/**
 * Entry of the notifications module's bundle: creates the module component as
 * `app.apps.notifications` and registers its templates. Reaches the shell
 * only through the typed `window.app`; the module loader then calls `init`.
 */
import type { AppRoot } from '../../shell/app-root.ts';
import { Notifications } from './notifications.ts';
import { notificationsTemplates } from './templates.ts';

const app = (window as unknown as { app?: AppRoot }).app;
if (app) {
  app.templates.registerAll(notificationsTemplates);
  app.apps.notifications = new Notifications(app);
} else {
  // without the app there is no logger to reach: the console is all there is
  // eslint-disable-next-line no-console
  console.error('notifications: no app to join');
}
