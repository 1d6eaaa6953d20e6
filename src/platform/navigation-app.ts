/** A destination for the phone's navigation app: an address text, or coordinates. */
export type Destination = string | { latitude: number; longitude: number };

/** Launches the phone's navigation app towards a destination. */
export abstract class NavigationApp {
  abstract navigate(destination: Destination): Promise<void>;
}

/** The "geo:" address that Android hands to the navigation app of the driver's choice. */
export function geoAddress(destination: Destination): string {
  if (typeof destination === 'string') return `geo:0,0?q=${encodeURIComponent(destination)}`;
  const { latitude, longitude } = destination;
  return `geo:${latitude},${longitude}?q=${latitude},${longitude}`;
}

/** iOS has no handler for "geo:": its maps app takes a "maps:" address. */
export function iosMapsAddress(destination: Destination): string {
  if (typeof destination === 'string') return `maps://?q=${encodeURIComponent(destination)}`;
  const { latitude, longitude } = destination;
  return `maps://?q=${latitude},${longitude}&ll=${latitude},${longitude}`;
}

/** Opens the destination's address in the system, which starts the navigation app. */
export class GeoNavigationApp extends NavigationApp {
  constructor(
    private readonly isIos: () => boolean = () => false,
    private readonly open: (url: string) => void = (url) => void window.open(url, '_system'),
  ) {
    super();
  }
  async navigate(destination: Destination): Promise<void> {
    this.open(this.isIos() ? iosMapsAddress(destination) : geoAddress(destination));
  }
}
