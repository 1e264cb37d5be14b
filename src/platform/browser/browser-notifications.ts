import type { NotificationAnswer, NotificationPort } from '../../ports/types';

/** The Notification API; a browser without it is taken to have refused. */
export class BrowserNotifications implements NotificationPort {
  permission(): NotificationAnswer {
    return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
  }

  async requestPermission(): Promise<NotificationAnswer> {
    return typeof Notification === 'undefined' ? 'denied' : Notification.requestPermission();
  }

  notify(title: string, body: string): void {
    try {
      new Notification(title, { body });
    } catch {
      // Chrome on Android shows notifications only through the service worker.
      void navigator.serviceWorker?.ready.then((worker) => worker.showNotification(title, { body }));
    }
  }
}
