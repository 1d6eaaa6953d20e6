/*
 * Checks the class-level alert calls through a fake presenter that records what was opened and
 * lets a test tap buttons or the backdrop. A new presenter is installed before each test, so the
 * indexes into its alert list start at 0 every time.
 */
import { FakeAlertPresenter } from '../platform/fakes/fake-overlays';
import { CustomAlert } from './custom-alert';

describe('CustomAlert', () => {
  let alerts: FakeAlertPresenter;
  beforeEach(() => {
    alerts = new FakeAlertPresenter();
    // Constructed for its side effect: the constructor puts the presenter in a static field, and
    // without it the calls would open nothing and return undefined.
    new CustomAlert(alerts);
  });

  it.each([
    ['confirmAlert', () => CustomAlert.confirmAlert('T', 'M'), ['Ok', 'Cancel']],
    ['confirm', () => CustomAlert.confirm('T', 'M', 'Sì', 'No'), ['Sì', 'No']],
    ['messageAlert', () => CustomAlert.messageAlert('T', 'M'), ['Ok']],
    ['showAlert', () => CustomAlert.showAlert('T', 'M', [{ name: 'x' }], [{ text: 'Go' }]), ['Go']],
  ])('%s shows a modal alert with its buttons, not closed by a tap outside', async (_name, show, buttons) => {
    show();
    const [alert] = alerts.alerts;
    expect(alert.options.title).toBe('T');
    expect(alert.options.message).toBe('M');
    expect(alert.options.buttons.map((b) => b.text)).toEqual(buttons);
    expect(alert.tapOutside()).toBe(false);
    expect(alert.open).toBe(true);
    await alert.tap(buttons[0]);
    expect(alert.open).toBe(false);
  });

  it('calls the callback of the tapped button only, and closes without callbacks', async () => {
    const ok = vi.fn();
    const cancel = vi.fn();
    CustomAlert.confirmAlert('T', 'M', ok, cancel);
    await alerts.alerts[0].tap('Cancel');
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(ok).not.toHaveBeenCalled();
    // The second alert of this test, hence index 1 below. With no callbacks given, its handlers do
    // nothing, and the tap must still close it.
    CustomAlert.confirmAlert('T', 'M');
    await alerts.alerts[1].tap('Ok');
    expect(alerts.openAlerts).toEqual([]);
  });

  it('hands the input values to a prompt button', async () => {
    const handler = vi.fn();
    CustomAlert.promptAlert('Server', '', [{ name: 'url', value: 'http://a/' }], [{ text: 'Save', handler }]);
    await alerts.alerts[0].tap('Save', { url: 'http://b/api/' });
    expect(handler).toHaveBeenCalledWith({ url: 'http://b/api/' });
  });
});
