import { createRoot } from 'react-dom/client';
import { appLinks } from '../platform/app-links';
import { preferenceStore } from '../platform/preferences';
import { registerAppServiceWorker } from '../platform/service-worker/registerAppServiceWorker';
import { urlLauncher } from '../platform/url-launcher/UrlLauncher';
import { PushNotificationService } from '../services/PushNotificationService';
import { WebNotificationService } from '../services/WebNotificationService';
import { QuarnApp } from './QuarnApp';

/**
 * Chooses each platform facility once, each in its own guarded step: one that cannot be set
 * up leaves a diagnostic and the app goes on without it.
 */
function registerPlatformFacilities(): void {
  const steps: Array<[string, () => unknown]> = [
    ['preferences', () => preferenceStore()],
    ['app links', () => appLinks()],
    ['URL opener', () => urlLauncher()],
    ['offline start', () => registerAppServiceWorker()],
  ];
  // Local notifications and push are set up by the push service below; pickers, camera and
  // recorder are asked for when a screen first needs them.
  for (const [name, step] of steps) {
    try {
      step();
    } catch (error) {
      reportFailure(name, error);
    }
  }
}

function reportFailure(name: string, error: unknown): void {
  // Shown in the browser's or WebView's console only.
  queueMicrotask(() => {
    throw new Error(`Quarn start-up: ${name} unavailable: ${String(error)}`);
  });
}

async function main(): Promise<void> {
  registerPlatformFacilities();
  try {
    await PushNotificationService.instance.initialize();
  } catch (error) {
    reportFailure('push', error);
  }
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<QuarnApp />);
  // Where push cannot come, live-channel messages become the browser's notifications.
  void PushNotificationService.instance
    .state()
    .then((state) => {
      if (!state.supported) WebNotificationService.instance.start();
    })
    .catch((error: unknown) => reportFailure('web notifications', error));
}

void main();
