/*
 * Test doubles for location and navigation: one answers from a flag read at each call, the other
 * keeps destinations in call order.
 */
import { LocationState } from '../location-state';
import { NavigationApp, type Destination } from '../navigation-app';

export class FakeLocationState extends LocationState {
  available = true;
  async isLocationAvailable(): Promise<boolean> {
    return this.available;
  }
}

export class FakeNavigationApp extends NavigationApp {
  readonly destinations: Destination[] = [];
  async navigate(destination: Destination): Promise<void> {
    this.destinations.push(destination);
  }
}
