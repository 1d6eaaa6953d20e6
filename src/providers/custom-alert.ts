import { Injectable } from '@angular/core';
import { AlertPresenter, type AlertButton, type AlertHandle, type AlertInput } from '../platform/overlays';

export type AlertCallback = (values?: any) => unknown;

/**
 * Modal alerts that a tap outside never closes. The operations are class-level; they work once
 * the root component has created the single instance. Each gives the alert's handle (none before
 * then), for a caller that must know when it has closed.
 */
@Injectable()
export class CustomAlert {
  private static alertCtrl?: AlertPresenter;

  constructor(alertCtrl: AlertPresenter) {
    CustomAlert.alertCtrl = alertCtrl;
  }

  static showAlert(title: string, message: string, inputs: AlertInput[] = [], buttons: AlertButton[] = []): AlertHandle | undefined {
    const alertCtrl = CustomAlert.alertCtrl;
    if (!alertCtrl) {
      console.error('Alert shown before the app started:', title);
      return undefined;
    }
    return alertCtrl.open({ title, message, inputs, buttons, backdropDismiss: false });
  }

  static promptAlert(title: string, message: string, inputs: AlertInput[] = [], buttons: AlertButton[] = []): AlertHandle | undefined {
    return CustomAlert.showAlert(title, message, inputs, buttons);
  }

  static confirmAlert(title: string, message: string, cbOk?: AlertCallback, cbCancel?: AlertCallback): AlertHandle | undefined {
    return CustomAlert.confirm(title, message, 'Ok', 'Cancel', cbOk, cbCancel);
  }

  static confirm(title: string, message: string, lblOk: string, lblCancel: string, cbOk?: AlertCallback, cbCancel?: AlertCallback): AlertHandle | undefined {
    return CustomAlert.showAlert(title, message, [], [
      { text: lblOk, handler: (values) => void cbOk?.(values) },
      { text: lblCancel, role: 'cancel', handler: (values) => void cbCancel?.(values) },
    ]);
  }

  static messageAlert(title: string, message: string, cbOk?: AlertCallback): AlertHandle | undefined {
    return CustomAlert.showAlert(title, message, [], [{ text: 'Ok', handler: (values) => void cbOk?.(values) }]);
  }
}
