import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';

/** Android runtime permissions by their Android names. */
export const AndroidPermission = {
  ACCESS_COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
  ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
  WRITE_EXTERNAL_STORAGE: 'android.permission.WRITE_EXTERNAL_STORAGE',
} as const;

export interface PermissionAnswer {
  hasPermission: boolean;
}

/** The phone's runtime permissions: whether one is granted, and asking the driver for some. */
export abstract class RuntimePermissions {
  /** Fails when the permission cannot be checked here. */
  abstract checkPermission(permission: string): Promise<PermissionAnswer>;
  /** Completes with the driver's answer; fails when the question could not be asked. */
  abstract requestPermission(permission: string): Promise<PermissionAnswer>;
  /** One request for several permissions: granted when every one of them is. */
  abstract requestPermissions(permissions: readonly string[]): Promise<PermissionAnswer>;
}

type Group = 'location' | 'coarseLocation' | 'storage';

function groupOf(permission: string): Group {
  switch (permission) {
    case AndroidPermission.ACCESS_FINE_LOCATION:
      return 'location';
    case AndroidPermission.ACCESS_COARSE_LOCATION:
      return 'coarseLocation';
    case AndroidPermission.WRITE_EXTERNAL_STORAGE:
      return 'storage';
    default:
      throw new Error(`Unsupported permission ${permission}`);
  }
}

function groupsOf(permissions: readonly string[]): Group[] {
  return [...new Set(permissions.map(groupOf))];
}

const granted = (state: string | undefined) => state === 'granted' || state === 'limited';

/**
 * The phone, through the permission APIs of the Capacitor plugins that need them: the position
 * plugin for the two location permissions (its "location" alias asks for fine and coarse
 * location together on Android) and the file-system plugin
 * for writing the external storage. Android 10 and later give apps no WRITE_EXTERNAL_STORAGE
 * any more (scoped storage): the file-system plugin then reports its storage permission as
 * granted without asking, and writing into the app's own external folder works; on older
 * Android it asks the driver. iOS has no such permission and the plugin reports it granted.
 */
export class CapacitorRuntimePermissions extends RuntimePermissions {
  async checkPermission(permission: string): Promise<PermissionAnswer> {
    const group = groupOf(permission);
    return { hasPermission: await this.check(group) };
  }

  async requestPermission(permission: string): Promise<PermissionAnswer> {
    return this.requestPermissions([permission]);
  }

  async requestPermissions(permissions: readonly string[]): Promise<PermissionAnswer> {
    const groups = groupsOf(permissions);
    const answers: boolean[] = [];
    const location = groups.filter((g): g is 'location' | 'coarseLocation' => g === 'location' || g === 'coarseLocation');
    if (location.length) {
      const status = await Geolocation.requestPermissions({ permissions: location });
      answers.push(...location.map((g) => granted(status[g])));
    }
    if (groups.includes('storage')) answers.push(granted((await Filesystem.requestPermissions()).publicStorage));
    return { hasPermission: answers.every(Boolean) };
  }

  private async check(group: Group): Promise<boolean> {
    switch (group) {
      case 'location':
      case 'coarseLocation':
        return granted((await Geolocation.checkPermissions())[group]);
      case 'storage':
        return granted((await Filesystem.checkPermissions()).publicStorage);
    }
  }
}

/**
 * A browser: the location permission of the page (the browser asks the driver when the page
 * first asks for a position); a browser saves files by downloading them, which needs no permission.
 */
export class BrowserRuntimePermissions extends RuntimePermissions {
  async checkPermission(permission: string): Promise<PermissionAnswer> {
    return { hasPermission: await this.check(groupOf(permission)) };
  }

  async requestPermission(permission: string): Promise<PermissionAnswer> {
    return this.requestPermissions([permission]);
  }

  async requestPermissions(permissions: readonly string[]): Promise<PermissionAnswer> {
    const answers: boolean[] = [];
    for (const group of groupsOf(permissions)) answers.push(await this.request(group));
    return { hasPermission: answers.every(Boolean) };
  }

  private async check(group: Group): Promise<boolean> {
    if (group === 'storage') return true;
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state === 'granted';
  }

  private async request(group: Group): Promise<boolean> {
    if (group === 'storage') return true;
    // Asking for a position is the browser's way of asking for the permission.
    return new Promise<boolean>((resolve) =>
      navigator.geolocation.getCurrentPosition(
        () => resolve(true),
        (error) => resolve(error.code !== error.PERMISSION_DENIED),
        { timeout: 15_000, maximumAge: Infinity },
      ),
    );
  }
}

export function createRuntimePermissions(native: boolean): RuntimePermissions {
  return native ? new CapacitorRuntimePermissions() : new BrowserRuntimePermissions();
}
