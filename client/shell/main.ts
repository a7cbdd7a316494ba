import { startShell } from './shell.ts';
import { SERVICE_WORKER_PATH } from '../../protocol/webPush.ts';

// The service worker exists in the built app only: the development server (hot reloading) has none.
const serviceWorker = import.meta.hot ? undefined : SERVICE_WORKER_PATH;
void startShell({ serviceWorker }).catch((error: unknown) => console.error('[shell] could not start', error));
