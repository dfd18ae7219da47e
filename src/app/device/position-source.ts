import { Geolocation } from '@capacitor/geolocation';

export interface Position {
  /** Decimal degrees. */
  lat: number;
  /** Decimal degrees. */
  lng: number;
}

/** The phone's current position. */
export abstract class PositionSource {
  /**
   * Asks once for the current position, with no options.
   * Rejects when the position cannot be had: service off, permission refused, or an error.
   */
  abstract current(): Promise<Position>;
}

export class CapacitorPositionSource extends PositionSource {
  async current(): Promise<Position> {
    const { coords } = await Geolocation.getCurrentPosition();
    return { lat: coords.latitude, lng: coords.longitude };
  }
}
