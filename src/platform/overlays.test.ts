/*
 * Gives the alert presenter a controller whose `create` rejects, then checks that the handle's
 * `shown` passes the failure on while `closed` still resolves.
 */
import type { AlertController } from '@ionic/angular/alert-controller';
import { IonicAlertPresenter } from './overlays';

describe('IonicAlertPresenter', () => {
  it('an alert that could not be made counts as closed, so that nothing waits for it for ever', async () => {
    const alerts = { create: () => Promise.reject(new Error('no overlay root')) };
    const handle = new IonicAlertPresenter(alerts as unknown as AlertController).open({
      title: 'Rilascio',
      buttons: [{ text: 'Ok' }],
      backdropDismiss: false,
    });
    await expect(handle.shown).rejects.toThrow('no overlay root');
    // `onDidDismiss` is never reached here, so only the presenter's catch on `shown` can resolve
    // `closed`; without it this await would hang until the test timed out.
    await expect(handle.closed).resolves.toBeUndefined();
  });
});
