import { afterAll, beforeAll } from 'vitest';
import { startTestBroker, type TestBroker } from './rabbitmq';

/**
 * One broker for a test file: started before its tests where broker tests run (`runs`), stopped
 * after them. What it returns reads through to the started broker.
 */
export function brokerForFile(runs: boolean): TestBroker {
  let started: TestBroker | undefined;
  beforeAll(async () => {
    if (runs) started = await startTestBroker();
  }, 120_000);
  afterAll(async () => {
    await started?.stop();
  }, 60_000);
  const broker = (): TestBroker => {
    if (started === undefined) throw new Error('the test broker has not started');
    return started;
  };
  return {
    get url() {
      return broker().url;
    },
    get tcpUrl() {
      return broker().tcpUrl;
    },
    get username() {
      return broker().username;
    },
    get password() {
      return broker().password;
    },
    pause: () => broker().pause(),
    resume: () => broker().resume(),
    stop: () => broker().stop(),
  };
}
