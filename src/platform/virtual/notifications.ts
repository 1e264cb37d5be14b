import type { NotificationAnswer, NotificationPort } from '../../ports/types';

/** System notifications in memory: the answer the user will give, and every notification shown. */
export class RecordingNotifications implements NotificationPort {
  readonly shown: { title: string; body: string }[] = [];
  private answered: NotificationAnswer = 'default';

  /** @param answer what the user answers when asked */
  constructor(public answer: Exclude<NotificationAnswer, 'default'> = 'denied') {}

  permission(): NotificationAnswer {
    return this.answered;
  }

  async requestPermission(): Promise<NotificationAnswer> {
    if (this.answered === 'default') this.answered = this.answer;
    return this.answered;
  }

  notify(title: string, body: string): void {
    this.shown.push({ title, body });
  }
}
