import { createRoot } from 'react-dom/client';
import { registerServiceWorker } from './platform/service_worker';
import { webPlatform } from './platform/web_platform';
import { preloadScreenAt } from './routing/app_router';
import { main } from './startup';
import { log } from './utils/log';
import './styles.css';

const element = document.getElementById('root');
if (!element) throw new Error('the page has no #root element');
const root = createRoot(element);

// The screen the address asks for loads while start-up runs, so it can draw as soon as the
// app is mounted.
preloadScreenAt(window.location.pathname);

main({ platform: webPlatform(), render: (tree) => root.render(tree) })
  .catch((error) => {
    log(`[main] start-up failed: ${error}`);
  })
  .finally(() => void registerServiceWorker());
