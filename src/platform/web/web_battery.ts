import type { BatteryProvider, BatteryState } from '../types';

/** The part of the Battery Status API we read (not in TypeScript's DOM types). */
export interface BrowserBattery {
  level: number;
  charging: boolean;
}

type GetBattery = () => Promise<BrowserBattery>;

function browserGetBattery(): GetBattery | undefined {
  const nav = globalThis.navigator as (Navigator & { getBattery?: GetBattery }) | undefined;
  return typeof nav?.getBattery === 'function' ? () => nav.getBattery!() : undefined;
}

/** navigator.getBattery where the browser has it; elsewhere every read raises. */
export class WebBatteryProvider implements BatteryProvider {
  constructor(private readonly getBattery: GetBattery | undefined = browserGetBattery()) {}

  private async read(): Promise<BrowserBattery> {
    if (!this.getBattery) throw new Error('Battery status is not available');
    return this.getBattery();
  }

  async level(): Promise<number> {
    const { level } = await this.read();
    if (typeof level !== 'number' || !Number.isFinite(level) || level < 0) throw new Error('No battery level');
    return Math.round(level * 100);
  }

  async state(): Promise<BatteryState> {
    const battery = await this.read();
    if (!battery.charging) return 'discharging';
    // A browser says "charging" while plugged in, also once full.
    return battery.level >= 1 ? 'full' : 'charging';
  }
}
