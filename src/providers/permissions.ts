import { Injectable } from '@angular/core';
import { AppPlatform } from '../platform/app-platform';
import { AndroidPermission, RuntimePermissions } from '../platform/permissions';

/**
 * Runtime permissions as the screens use them: a permission counts as settled once the driver
 * has been asked, whatever the answer; only a question that cannot be asked fails.
 */
@Injectable()
export class Permissions {
  constructor(
    private readonly androidPermissions: RuntimePermissions,
    private readonly platform: AppPlatform,
  ) {}

  /** Succeeds when the permission is granted or the driver has answered the request; fails off the phone. */
  async checkPermission(permission: string): Promise<void> {
    if (!this.platform.isNative()) throw new Error('Permissions exist only on the phone');
    let granted: boolean;
    try {
      granted = (await this.androidPermissions.checkPermission(permission)).hasPermission;
    } catch {
      granted = false;
    }
    if (granted) return;
    await this.androidPermissions.requestPermission(permission);
  }

  /** The permission to save a mission's document before opening it. */
  askAppPermissions(): Promise<void> {
    return this.checkPermission(AndroidPermission.WRITE_EXTERNAL_STORAGE);
  }
}
