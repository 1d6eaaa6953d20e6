/*
 * Calls each port's factory with no arguments and checks the class of the adapter it returns. The
 * table rows hold a label for the test name, the factory and the expected class, so a new port
 * needs one more row.
 */
import { BrowserAppVersion, BrowserMarket, createAppVersion, createMarket } from './app-info';
import { BrowserBackgroundTracker, createBackgroundTracker } from './background-tracker';
import { BrowserDatabaseFile, createDatabaseFile } from './database-file';
import { BrowserDeviceInformation, createDeviceInformation } from './device-info';
import { BrowserPositionService, createPositionService } from './position';
import { BrowserPushChannel, createPushChannel } from './push';

// Without the native shell (as here) every port gets its browser adapter.
describe('port factories off the phone', () => {
  // createDatabaseFile takes a function, so its row wraps the call; the stub rejects, which makes
  // any use of it a failure instead of a silent success.
  it.each([
    ['position', createPositionService, BrowserPositionService],
    ['background tracker', createBackgroundTracker, BrowserBackgroundTracker],
    [
      'database file',
      () => createDatabaseFile(() => Promise.reject(new Error('unused'))),
      BrowserDatabaseFile,
    ],
    ['app version', createAppVersion, BrowserAppVersion],
    ['market', createMarket, BrowserMarket],
    ['push', createPushChannel, BrowserPushChannel],
    ['device information', createDeviceInformation, BrowserDeviceInformation],
  ] as const)('%s', (_port, create, adapter) => {
    expect(create()).toBeInstanceOf(adapter);
  });
});
