/*
 * Starts the app on the page's #root element with the web platform, and registers the service
 * worker once start-up has settled, even when it failed and was logged.
 */
import { createRoot } from 'react-dom/client';
import { registerServiceWorker } from './platform/service_worker';
import { webPlatform } from './platform/web_platform';
import { main } from './startup';
import { log } from './utils/log';
import './styles.css';

const element = document.getElementById('root');
if (!element) throw new Error('the page has no #root element');
const root = createRoot(element);

main({ platform: webPlatform(), render: (tree) => root.render(tree) })
  .catch((error) => {
    log(`[main] start-up failed: ${error}`);
  })
  .finally(() => void registerServiceWorker());
